import { useEffect, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

import { colors, palette } from '@/theme';

export interface SpinnerProps {
  size?: number;
  strokeWidth?: number;
  /** The ring's colour; the scheme's primary by default. */
  color?: string;
  testID?: string;
}

/**
 * The one spinner of the application: three quarters of a ring turning once a
 * second. Drawn with a view's border, so the busy overlay of the first screens
 * needs no vector graphics library.
 */
export function Spinner({ size = 36, strokeWidth = 2, color = colors.primary, testID }: SpinnerProps) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(Animated.timing(turn, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver: Platform.OS !== 'web' }));
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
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
