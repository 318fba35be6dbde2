import { Dimensions } from 'react-native';

const DESIGN_WIDTH = 1080;
const DESIGN_HEIGHT = 1920;

/**
 * Lengths of the screens are given in units of a 1080 × 1920 portrait design: horizontal lengths
 * scale with the screen width, vertical ones with the height. The screen size is read afresh at
 * every conversion, so a rotation or a resized browser window is picked up at the next render.
 */
export const ScreenUtil = {
  DESIGN_WIDTH,
  DESIGN_HEIGHT,

  /** A horizontal design length in logical pixels. */
  sw(width: number): number {
    return (width * Dimensions.get('window').width) / DESIGN_WIDTH;
  },

  /** A vertical design length in logical pixels. */
  sh(height: number): number {
    return (height * Dimensions.get('window').height) / DESIGN_HEIGHT;
  },
};
