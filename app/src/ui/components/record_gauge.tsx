import { useEffect, useState } from 'react';
import { Animated, Easing, View } from 'react-native';
import Svg, { Circle, G, Path, Polygon, Text as SvgText } from 'react-native-svg';

/** The arc runs clockwise from 130 degrees (0 at three o'clock) to 50 degrees: 280 degrees. */
export const GAUGE_START_ANGLE = 130;
export const GAUGE_SWEEP = 280;
export const GAUGE_MAX = 100;
/** Thickness of the axis line and of the range bar, logical pixels. */
export const GAUGE_THICKNESS = 30;
/** How long a pointer takes to reach a new value. */
export const GAUGE_ANIMATION_MS = 1000;

const LABEL_STEP = 10;
const AXIS_COLOR = 'rgba(255, 255, 255, 0.16)';
const BAR_COLOR = '#5b4fe0';
const NEEDLE_COLOR = '#ffffff';
// Flutter's Curves.ease, the pointers' easing.
const ease = Easing.bezier(0.25, 0.1, 0.25, 1);

function angleOf(value: number): number {
  return GAUGE_START_ANGLE + (GAUGE_SWEEP * Math.min(GAUGE_MAX, Math.max(0, value))) / GAUGE_MAX;
}

function point(cx: number, cy: number, radius: number, degrees: number): [number, number] {
  const radians = (degrees * Math.PI) / 180;
  return [cx + radius * Math.cos(radians), cy + radius * Math.sin(radians)];
}

/** An SVG arc of `radius` around (cx, cy), clockwise from `from` to `to` on the axis, or null if empty. */
export function arcPath(cx: number, cy: number, radius: number, from: number, to: number): string | null {
  const sweep = angleOf(to) - angleOf(from);
  if (sweep <= 0) return null;
  const [x0, y0] = point(cx, cy, radius, angleOf(from));
  const [x1, y1] = point(cx, cy, radius, angleOf(to));
  const large = sweep > 180 ? 1 : 0;
  return `M ${x0.toFixed(2)} ${y0.toFixed(2)} A ${radius} ${radius} 0 ${large} 1 ${x1.toFixed(2)} ${y1.toFixed(2)}`;
}

/** Follows `target` with a 1000 ms ease, redrawing on every frame of the move. */
function useEased(target: number): number {
  const [animated] = useState(() => new Animated.Value(target));
  const [shown, setShown] = useState(target);
  useEffect(() => {
    const id = animated.addListener(({ value }) => setShown(value));
    return () => animated.removeListener(id);
  }, [animated]);
  useEffect(() => {
    const move = Animated.timing(animated, {
      toValue: target,
      duration: GAUGE_ANIMATION_MS,
      easing: ease,
      // The value is read by the drawing itself, frame by frame.
      useNativeDriver: false,
    });
    move.start();
    return () => move.stop();
  }, [animated, target]);
  return shown;
}

export interface RecordGaugeProps {
  /** The value both pointers show, 0 to 100 on the axis. */
  value: number;
  /** The box the gauge is drawn in, logical pixels. */
  width: number;
  height: number;
  testID?: string;
  accessibilityLabel?: string;
}

/**
 * A radial gauge of 0 to 100 on a 280-degree arc with labelled axis, no ticks, a range bar from 0
 * to the value and a needle on the value; both pointers ease to a new value in one second.
 */
export function RecordGauge({ value, width, height, testID, accessibilityLabel }: RecordGaugeProps) {
  const shown = useEased(value);
  const outer = Math.max(0, Math.min(width, height) / 2 - 4);
  const cx = width / 2;
  const cy = height / 2;
  // The stroke of the axis line is centred on its path: half of it each side.
  const lineRadius = Math.max(0, outer - GAUGE_THICKNESS / 2);
  const labelRadius = Math.max(0, outer - GAUGE_THICKNESS - 14);
  const labelSize = Math.max(10, Math.min(14, outer / 9));
  const axis = arcPath(cx, cy, lineRadius, 0, GAUGE_MAX);
  const bar = arcPath(cx, cy, lineRadius, 0, shown);

  const needleAngle = angleOf(shown);
  const [tipX, tipY] = point(cx, cy, 0.6 * outer, needleAngle);
  const [tailX, tailY] = point(cx, cy, 0.15 * outer, needleAngle + 180);
  const halfBase = Math.max(2, 0.025 * outer);
  const [leftX, leftY] = point(cx, cy, halfBase, needleAngle - 90);
  const [rightX, rightY] = point(cx, cy, halfBase, needleAngle + 90);

  const labels = [];
  for (let label = 0; label <= GAUGE_MAX; label += LABEL_STEP) {
    const [x, y] = point(cx, cy, labelRadius, angleOf(label));
    labels.push(
      <SvgText
        key={label}
        x={x}
        y={y + labelSize / 3}
        fill="#ffffff"
        fontSize={labelSize}
        textAnchor="middle"
      >
        {String(label)}
      </SvgText>,
    );
  }

  return (
    <View
      testID={testID}
      style={{ width, height }}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      // The aria form: the web build's screen readers (and its tests) read these.
      aria-valuemin={0}
      aria-valuemax={GAUGE_MAX}
      aria-valuenow={value}
    >
      <Svg width={width} height={height}>
        {axis && (
          <Path d={axis} stroke={AXIS_COLOR} strokeWidth={GAUGE_THICKNESS} strokeLinecap="butt" fill="none" />
        )}
        {bar && (
          <Path d={bar} stroke={BAR_COLOR} strokeWidth={GAUGE_THICKNESS} strokeLinecap="butt" fill="none" />
        )}
        <G>{labels}</G>
        <Polygon
          points={`${tipX},${tipY} ${leftX},${leftY} ${tailX},${tailY} ${rightX},${rightY}`}
          fill={NEEDLE_COLOR}
        />
        <Circle cx={cx} cy={cy} r={0.06 * outer} fill={NEEDLE_COLOR} />
      </Svg>
    </View>
  );
}
