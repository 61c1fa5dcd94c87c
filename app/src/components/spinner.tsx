import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { colors, palette } from '@/theme';

export interface SpinnerProps {
  size?: number;
  strokeWidth?: number;
  /** The ring's colour; the scheme's primary by default. */
  color?: string;
  testID?: string;
}

function ringStyle(size: number, strokeWidth: number, color: string): ViewStyle {
  return {
    width: size,
    height: size,
    borderRadius: size / 2,
    borderWidth: strokeWidth,
    borderColor: color,
    borderLeftColor: palette.transparent,
  };
}

/** Turned by the phone's native animation driver. */
function AnimatedSpinner({ size, strokeWidth, color, testID }: Required<Omit<SpinnerProps, 'testID'>> & { testID?: string }) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(Animated.timing(turn, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver: true }));
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      style={[ringStyle(size, strokeWidth, color), { transform: [{ rotate }] }]}
    />
  );
}

/**
 * Turned by a CSS animation, which the browser runs off the page's main thread: a script
 * driving it frame by frame keeps that thread busy, and slowed a large upload under the busy
 * overlay by a tenth or more.
 */
function CssSpinner({ size, strokeWidth, color, testID }: Required<Omit<SpinnerProps, 'testID'>> & { testID?: string }) {
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      style={[ringStyle(size, strokeWidth, color), webStyles.turning]}
    />
  );
}

/**
 * The one spinner of the application: three quarters of a ring turning once a
 * second. Drawn with a view's border, so the busy overlay of the first screens
 * needs no vector graphics library.
 */
export function Spinner({ size = 36, strokeWidth = 2, color = colors.primary, testID }: SpinnerProps) {
  const Ring = Platform.OS === 'web' ? CssSpinner : AnimatedSpinner;
  return <Ring size={size} strokeWidth={strokeWidth} color={color} testID={testID} />;
}

// Keyframes are a web-only style of the style sheet (not of inline styles).
const webStyles = StyleSheet.create({
  turning: {
    animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
    animationDuration: '1000ms',
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});
