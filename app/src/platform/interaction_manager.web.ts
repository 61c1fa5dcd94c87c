// The stack navigator's InteractionManager on the web, imported by name so that the bundler
// can leave out the rest of react-native-web (see metro.config.js).
export { InteractionManager } from 'react-native';
