import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

/** Space between the docked button and the edge of the notch. */
export const NOTCH_MARGIN = 8;
const MIN_BAR_HEIGHT = 64;
/** Bar left below the notch's lowest point, so the notch never cuts the bar in two. */
const BELOW_NOTCH = 18;

/** Height of the bar's content row, above the bottom safe-area inset. */
export function bottomBarHeight(buttonDiameter: number): number {
  return Math.max(MIN_BAR_HEIGHT, buttonDiameter / 2 + NOTCH_MARGIN + BELOW_NOTCH);
}

/**
 * The outline of a bar with rounded top corners and a circular notch centred on its top edge,
 * for a round button whose centre sits on that edge. The notch's shoulders blend into the top
 * edge with short curves, as Material's notched bottom bars do.
 */
export function notchedBarPath(
  width: number,
  height: number,
  cornerRadius: number,
  notchRadius: number,
): string {
  const cx = width / 2;
  const r = notchRadius;
  // Where the shoulder curve meets the edge, and where it hands over to the notch's arc.
  const shoulder = 15;
  const a = -r - 1;
  const p2x = (r * r) / a;
  const p2y = Math.sqrt(Math.max(0, r * r - p2x * p2x));
  const corner = Math.min(cornerRadius, height, Math.max(0, cx - r - shoulder - 1));
  const f = (value: number) => Number(value.toFixed(2));
  return [
    `M0 ${f(corner)}`,
    `A${f(corner)} ${f(corner)} 0 0 1 ${f(corner)} 0`,
    `L${f(cx + a - shoulder)} 0`,
    `Q${f(cx + a)} 0 ${f(cx + p2x)} ${f(p2y)}`,
    `A${f(r)} ${f(r)} 0 0 0 ${f(cx - p2x)} ${f(p2y)}`,
    `Q${f(cx - a)} 0 ${f(cx - a + shoulder)} 0`,
    `L${f(width - corner)} 0`,
    `A${f(corner)} ${f(corner)} 0 0 1 ${f(width)} ${f(corner)}`,
    `L${f(width)} ${f(height)}`,
    `L0 ${f(height)}`,
    'Z',
  ].join(' ');
}

export interface NotchedBottomBarProps {
  width: number;
  /** Height of the content row; the bottom inset is added below it. */
  height: number;
  bottomInset: number;
  cornerRadius: number;
  /** Diameter of the button docked in the notch. */
  buttonDiameter: number;
  color: string;
  children: ReactNode;
}

export function NotchedBottomBar({
  width,
  height,
  bottomInset,
  cornerRadius,
  buttonDiameter,
  color,
  children,
}: NotchedBottomBarProps) {
  const total = height + bottomInset;
  const notchRadius = buttonDiameter / 2 + NOTCH_MARGIN;
  return (
    <View
      testID="bottom-bar"
      role="navigation"
      style={[styles.bar, { height: total }]}
      pointerEvents="box-none"
    >
      <Svg width={width} height={total} style={StyleSheet.absoluteFill}>
        <Path
          testID="bottom-bar-shape"
          d={notchedBarPath(width, total, cornerRadius, notchRadius)}
          fill={color}
        />
      </Svg>
      <View accessibilityRole="tablist" style={[styles.row, { height }]}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
});
