import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import Svg, { Circle } from 'react-native-svg';

export interface ProgressRingProps {
  /** 0 to 1 for a determinate ring; without it the ring spins. */
  progress?: number;
  size?: number;
  strokeWidth?: number;
  testID?: string;
}

/** A circular progress indicator with a chosen stroke width: determinate when given a progress, a spinner otherwise. */
export function ProgressRing({ progress, size = 36, strokeWidth = 2, testID }: ProgressRingProps) {
  const { colors } = useTheme();
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const determinate = progress !== undefined;
  const fraction = determinate ? Math.max(0, Math.min(1, progress)) : 0.75;

  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (determinate) return undefined;
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver: Platform.OS !== 'web' }),
    );
    loop.start();
    return () => loop.stop();
  }, [determinate, turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  const ring = (
    <Svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
      {determinate && (
        <Circle cx={size / 2} cy={size / 2} r={radius} stroke={colors.surfaceVariant} strokeWidth={strokeWidth} fill="none" />
      )}
      <Circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        stroke={colors.primary}
        strokeWidth={strokeWidth}
        fill="none"
        strokeLinecap={determinate ? 'butt' : 'round'}
        strokeDasharray={`${circumference} ${circumference}`}
        strokeDashoffset={circumference * (1 - fraction)}
        // Starts at the top and runs clockwise.
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </Svg>
  );

  const accessibility = determinate
    ? { accessibilityRole: 'progressbar' as const, accessibilityValue: { min: 0, max: 100, now: Math.round(fraction * 100) } }
    : { accessibilityRole: 'progressbar' as const, accessibilityState: { busy: true } };
  if (determinate) {
    return (
      <View testID={testID} {...accessibility} style={{ width: size, height: size }}>
        {ring}
      </View>
    );
  }
  return (
    <Animated.View testID={testID} {...accessibility} style={{ width: size, height: size, transform: [{ rotate }] }}>
      {ring}
    </Animated.View>
  );
}
