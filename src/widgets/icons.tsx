/*
 * Draws the app's icons as stateless SVG components. The caller's size and color are the only
 * inputs, plus a second colour for the pin. Each viewBox maps the 24-unit grid onto a square of
 * the asked size, so path coordinates and stroke widths scale together.
 */
import Svg, { Circle, Path } from 'react-native-svg';

/** The home page's icons, drawn on a 24-unit grid so one stroke width reads alike at every size. */
export interface IconProps {
  /**
   * Side of the square. It scales strokes too: at size 120 one grid unit is 5, so a 2.4 stroke
   * comes out 12 wide.
   */
  size: number;
  color: string;
}

/**
 * The arc's flags (large 1, sweep 0) take it the long way round through the bottom, which leaves
 * the gap at the top where the stem stands.
 */
export function PowerIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path
        d="M6.7 7.2 A7.5 7.5 0 1 0 17.3 7.2"
        stroke={color}
        strokeWidth={2.4}
        strokeLinecap="round"
      />
      <Path d="M12 3 V11.5" stroke={color} strokeWidth={2.4} strokeLinecap="round" />
    </Svg>
  );
}

/**
 * The doorway is part of the outline, so whatever lies behind shows through. The 1-unit stroke
 * rounds the corners but also narrows the door from 5.2 to 4.2 units.
 */
export function HomeIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M4.5 10.6 L11.2 4.9 a1.2 1.2 0 0 1 1.6 0 L19.5 10.6 V19.3 a1.2 1.2 0 0 1 -1.2 1.2 H14.6 V15.4 a0.6 0.6 0 0 0 -0.6 -0.6 H10 a0.6 0.6 0 0 0 -0.6 0.6 V20.5 H5.7 a1.2 1.2 0 0 1 -1.2 -1.2 Z"
        fill={color}
        stroke={color}
        strokeWidth={1}
        strokeLinejoin="round"
      />
    </Svg>
  );
}

/**
 * The head ends at y 12 and the shoulders start at 13.8; that gap alone separates two shapes of
 * one colour.
 */
export function PersonIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={8} r={4} fill={color} />
      <Path
        d="M4 19.2 C4 15.9 7.6 13.8 12 13.8 C16.4 13.8 20 15.9 20 19.2 V20 a0.8 0.8 0 0 1 -0.8 0.8 H4.8 A0.8 0.8 0 0 1 4 20 Z"
        fill={color}
      />
    </Svg>
  );
}

/** A location pin with a plus sign cut out of its head. */
export function PinPlusIcon({ size, color, cutout }: IconProps & { cutout: string }) {
  // The plus is painted on top, not a real hole, so cutout must match the background the pin
  // stands on.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M12 2 C8.1 2 5 5.1 5 9 C5 14.2 12 22 12 22 C12 22 19 14.2 19 9 C19 5.1 15.9 2 12 2 Z"
        fill={color}
      />
      <Path d="M12 5.8 V12.2 M8.8 9 H15.2" stroke={cutout} strokeWidth={2} strokeLinecap="round" />
    </Svg>
  );
}

export function ChevronRightIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path
        d="M9 5 L16 12 L9 19"
        stroke={color}
        strokeWidth={2.6}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

/**
 * The shaft stops at x 5, half a unit short of the tip, so its round cap stays inside the head's
 * rounded point.
 */
export function BackArrowIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path
        d="M20 12 H5 M11 5.5 L4.5 12 L11 18.5"
        stroke={color}
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}
