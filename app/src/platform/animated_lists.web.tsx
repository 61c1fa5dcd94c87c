// Stand-ins for react-native-web's Animated.FlatList and Animated.SectionList (see
// metro.config.js). react-native-web puts both on the Animated object, which the page
// transitions need at start-up, and they pull the whole virtualised list code into the main
// bundle. Nothing in the application uses them; one that does fails at once, saying why.
// (Loading them on first use instead makes the bundler split the list code shared with the
// signed-in screens into a common chunk that the page loads at start-up anyway.)
function leftOut(name: string) {
  return function LeftOut(): never {
    throw new Error(`Animated.${name} is left out of the web build (see metro.config.js): use ${name} with an Animated.event handler`);
  };
}

export const AnimatedFlatList = leftOut('FlatList');
export const AnimatedSectionList = leftOut('SectionList');
