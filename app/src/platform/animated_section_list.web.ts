// Stands in for react-native-web's Animated.SectionList module (see metro.config.js).
export { AnimatedSectionList as default } from './animated_lists.web';
