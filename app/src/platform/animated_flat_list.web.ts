// Stands in for react-native-web's Animated.FlatList module (see metro.config.js).
export { AnimatedFlatList as default } from './animated_lists.web';
