import { View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { colors } from '@/theme';
import { Spinner } from './spinner';

export interface ProgressRingProps {
  /** 0 to 1 for a determinate ring; without it the ring is the spinner. */
  progress?: number;
  size?: number;
  strokeWidth?: number;
  testID?: string;
}

/** A circular progress indicator with a chosen stroke width: determinate when given a progress, the spinner otherwise. */
export function ProgressRing({ progress, size = 36, strokeWidth = 2, testID }: ProgressRingProps) {
  if (progress === undefined) return <Spinner size={size} strokeWidth={strokeWidth} testID={testID} />;
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const fraction = Math.max(0, Math.min(1, progress));
  return (
    <View testID={testID} accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }} style={{ width: size, height: size }}>
      <Svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
        <Circle cx={size / 2} cy={size / 2} r={radius} stroke={colors.surfaceVariant} strokeWidth={strokeWidth} fill="none" />
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          stroke={colors.primary}
          strokeWidth={strokeWidth}
          fill="none"
          strokeDasharray={`${circumference} ${circumference}`}
          strokeDashoffset={circumference * (1 - fraction)}
          // Starts at the top and runs clockwise.
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </Svg>
    </View>
  );
}
