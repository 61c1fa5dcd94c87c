// The web build's stand-ins for Animated.FlatList and Animated.SectionList fail at once, saying why.
import { AnimatedFlatList, AnimatedSectionList } from '@/platform/animated_lists.web';

it.each([
  ['FlatList', AnimatedFlatList],
  ['SectionList', AnimatedSectionList],
])('Animated.%s says it is left out of the web build', (name, StandIn) => {
  expect(() => StandIn()).toThrow(new RegExp(`^Animated\\.${name} is left out of the web build .*use ${name}`));
});
