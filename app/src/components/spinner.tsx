import { useEffect, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

import { colors, palette } from '@/theme';

export interface SpinnerProps {
  size?: number;
  strokeWidth?: number;
  /** The ring's colour; the scheme's primary by default. */
  color?: string;
  /**
   * Turns the ring by this fraction of its course instead of looping: a ring that moves only
   * when the work advances (an upload's progress) makes the page draw nothing in between.
   */
  turn?: number;
  testID?: string;
}

/** Turns over a whole course, so that each percent moves the ring visibly (14.4°). */
const COURSE_TURNS = 4;

/**
 * The one spinner of the application: three quarters of a ring turning once a
 * second. Drawn with a view's border, so the busy overlay of the first screens
 * needs no vector graphics library.
 */
export function Spinner({ size = 36, strokeWidth = 2, color = colors.primary, turn: course, testID }: SpinnerProps) {
  const [turn] = useState(() => new Animated.Value(0));
  const looping = course === undefined;
  useEffect(() => {
    if (!looping) return undefined;
    const loop = Animated.loop(Animated.timing(turn, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver: Platform.OS !== 'web' }));
    loop.start();
    return () => loop.stop();
  }, [turn, looping]);
  const rotate = looping ? turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }) : `${Math.max(0, Math.min(1, course)) * COURSE_TURNS * 360}deg`;
  return (
    <Animated.View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: strokeWidth,
        borderColor: color,
        borderLeftColor: palette.transparent,
        transform: [{ rotate }],
      }}
    />
  );
}
