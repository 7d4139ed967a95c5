import { useEffect, useState } from 'react';
import { type Animated, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

export interface ProgressRingProps {
  testID: string;
  /** What a screen reader says. */
  label: string;
  /** The fill, 0 to 1; the ring follows it frame by frame. */
  progress: Animated.Value;
  /** Width and height, logical pixels. */
  size: number;
  color: string;
}

/** A square ring filled clockwise from twelve o'clock, read out as a progress bar in percent. */
export function ProgressRing({ testID, label, progress, size, color }: ProgressRingProps) {
  const [value, setValue] = useState(0);
  useEffect(() => {
    const id = progress.addListener(({ value: next }) => setValue(next));
    return () => progress.removeListener(id);
  }, [progress]);
  const stroke = Math.max(4, size * 0.06);
  const radius = Math.max(0, size / 2 - stroke / 2);
  const circumference = 2 * Math.PI * radius;
  return (
    <View
      testID={testID}
      style={{ width: size, height: size }}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
    >
      <Svg width={size} height={size}>
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          stroke="rgba(255, 255, 255, 0.16)"
          strokeWidth={stroke}
          fill="none"
        />
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          stroke={color}
          strokeWidth={stroke}
          fill="none"
          strokeDasharray={`${circumference} ${circumference}`}
          strokeDashoffset={circumference * (1 - Math.min(1, Math.max(0, value)))}
          // From twelve o'clock, clockwise.
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </Svg>
    </View>
  );
}
