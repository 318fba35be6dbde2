/*
 * Checks that colours written alpha first in the theme mean the same once React Native has parsed
 * them. Each value goes through argb() to a hex string and through processColor back to an ARGB
 * number, which must match the original.
 */
import { processColor } from 'react-native';

import {
  appTheme,
  argb,
  mapTint,
  powerButtonColors,
  serverListColors,
  speedTestColors,
  touchColors,
} from './theme';

/** The colour as the platform receives it: React Native hands the native views ARGB numbers. */
const asArgb = (color: string) => (processColor(color) as number) >>> 0;

describe('translucent colours reach the platform as the ARGB they are meant as', () => {
  // The expected numbers are alpha first, so a misplaced alpha shows. 0x20000000 becomes
  // '#00000020' and reads back as itself; written as '#20000000' it would read back as 0x00200000,
  // an invisible red.
  it.each<[string, string, number]>([
    // Stated by the design.
    ['the power ring while on', powerButtonColors.ringOn, 0x20000000],
    ['the map tint while on', mapTint.on, 0x15000000],
    // The app's own touch feedback and text shades.
    ['the ripple on dark', touchColors.rippleOnDark, 0x33ffffff],
    ['the pressed tint on dark', touchColors.pressedOnDark, 0x26ffffff],
    ['the ripple on light', touchColors.rippleOnLight, 0x1f000000],
    ['the pressed tint on light', touchColors.pressedOnLight, 0x14000000],
    ['the pressed tint on the primary colour', touchColors.pressedOnPrimary, 0x1f000000],
    ["the location card's ripple", touchColors.rippleOnYellow, 0x33000000],
    ["the speed test's pressed accent", speedTestColors.accentPressed, 0x26ffc107],
    ["the SCAN control's ripple", serverListColors.ripple, 0x33c47f00],
    ["the SCAN control's pressed tint", serverListColors.scanPressed, 0x1fc47f00],
    ['the divider', appTheme.divider, 0x1f000000],
    ['the body text', appTheme.text, 0xde000000],
  ])('%s', (_name, color, expected) => {
    expect(asArgb(color)).toBe(expected);
  });

  // Covers both output forms: 0xff2d2d2d is opaque and gives the six digits '#2D2D2D', while
  // 0x80123456 gives '#12345680' and zero keeps its alpha as '#00000000'.
  it.each([0xff2d2d2d, 0x00000000, 0x80123456].map((value) => [value.toString(16), value]))(
    'argb(0x%s) reads back as itself',
    (_hex, value) => {
      expect(asArgb(argb(value))).toBe(value >>> 0);
    },
  );
});
