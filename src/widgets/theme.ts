import { DefaultTheme, type Theme } from 'expo-router';

/**
 * A colour given as ARGB (alpha first, the way the design states colours) in the form React
 * Native reads: `#RRGGBBAA`, alpha last. An eight-digit hex written alpha first would be read as
 * another, often opaque or invisible, colour.
 */
export function argb(value: number): string {
  const hex = (byte: number) => byte.toString(16).padStart(2, '0').toUpperCase();
  const alpha = (value >>> 24) & 0xff;
  const rgb = `#${hex((value >>> 16) & 0xff)}${hex((value >>> 8) & 0xff)}${hex(value & 0xff)}`;
  return alpha === 0xff ? rgb : rgb + hex(alpha);
}

/** Material amber, the app's primary colour family. */
export const amber = {
  50: '#FFF8E1',
  100: '#FFECB3',
  200: '#FFE082',
  300: '#FFD54F',
  400: '#FFCA28',
  500: '#FFC107',
  600: '#FFB300',
  700: '#FFA000',
  800: '#FF8F00',
  900: '#FF6F00',
} as const;

/** The light theme on the amber family; what a page without a colour of its own shows. */
export const appTheme = {
  primary: amber[500],
  /** Text and icons on the primary colour: amber is light, so black. */
  onPrimary: '#000000',
  background: '#FAFAFA',
  card: '#FFFFFF',
  /** Marks a chosen item in a list. */
  highlight: amber[100],
  text: argb(0xde000000),
  secondaryText: argb(0x8a000000),
  divider: argb(0x1f000000),
  error: '#D32F2F',
} as const;

/** The colours that follow the tunnel's state across the home page. */
export const frameColors = {
  yellow: '#FBD033',
  darkGrey: '#2D2D2D',
  amber: amber[500],
} as const;

/** The same theme in the form the navigation stack asks for. */
export const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: appTheme.primary,
    background: appTheme.background,
    card: appTheme.card,
    text: appTheme.text,
    border: appTheme.divider,
  },
};

// Every other colour of the screens, named by what it colours.

/** Text and icons. */
export const inkColors = {
  /** On the yellow frame, the location card and the rows of the server list. */
  onLight: '#000000',
  /** On the dark frame, the speed test page and the power disc. */
  onDark: '#FFFFFF',
  /** On the yellow parts: the frame's dark grey (the status line, the location card's icons). */
  onYellow: '#2D2D2D',
  /** Titles and labels of the white pages and the profile card. */
  onPage: '#1F1F1F',
  /** The chevron of a profile link. */
  quiet: '#9E9E9E',
} as const;

/** What a pressed control shows: the ripple on Android, a tint elsewhere. */
export const touchColors = {
  rippleOnDark: argb(0x33ffffff),
  pressedOnDark: argb(0x26ffffff),
  rippleOnLight: argb(0x1f000000),
  pressedOnLight: argb(0x14000000),
  /** The not-found page's back control, on the primary colour. */
  pressedOnPrimary: argb(0x1f000000),
  rippleOnYellow: argb(0x33000000),
} as const;

/** The white pages: the web page's frame and bar, the profile card. */
export const pageColors = {
  surface: '#FFFFFF',
  hairline: '#D6D6D6',
  linkPressed: '#F2F2F2',
  /** A red that still reads at the profile heading's size on white (4.98:1). */
  heading: '#D32F2F',
} as const;

/** The world map, drawn in one tint: faint while the tunnel is on, dark grey while it is off. */
export const mapTint = { on: argb(0x15000000), off: '#373737' } as const;

/** The speed test page: dark, with the app's amber as its accent. */
export const speedTestColors = {
  background: '#2D2D2D',
  accent: '#FFC107',
  accentPressed: argb(0x26ffc107),
  testButton: '#484848',
  testButtonPressed: '#5A5A5A',
  note: '#BDBDBD',
} as const;

export const serverListColors = {
  /** The dot of a server the backend checked in the last ten minutes. */
  freshDot: '#4CAF50',
  staleDot: '#009E1D',
  scan: '#C47F00',
  ripple: argb(0x33c47f00),
  scanPressed: argb(0x1fc47f00),
  speed: '#4CAF50',
  /** A delay label: dark enough to read at its size on a row and on the highlight. */
  latency: '#595959',
  /** PING and SORT beside SCAN: SCAN's amber, dark enough to read at their size on the sheet. */
  control: '#8A5A00',
  /** A control that waits (PING during a scan): dimmed, and still readable on the sheet. */
  controlOff: '#595959',
} as const;

export const locationCardColors = {
  card: '#FDD835',
  pressed: '#EBC72E',
} as const;

export const powerButtonColors = {
  ringOn: argb(0x20000000),
  ringOff: '#606060',
  discOff: '#9E9E9E',
} as const;

export const sheetColors = {
  barrier: 'rgba(0, 0, 0, 0.12)',
  /** Grouped-list grey: white rows and cards stand out on it. */
  background: '#F2F2F7',
  grabber: 'rgba(60, 60, 67, 0.3)',
} as const;

export const toastColors = { background: '#000', text: '#fff' } as const;

export const loaderColor = '#4CAF50';

export const notFoundTint = '#FF5722';

/** Shadows, by what they lift. */
export const shadows = {
  bar: '0px 2px 4px rgba(0, 0, 0, 0.2)',
  card: '0px 2px 8px rgba(0, 0, 0, 0.18)',
  raisedCard: '0px 2px 6px rgba(0, 0, 0, 0.24)',
  button: '0px 4px 12px rgba(0, 0, 0, 0.35)',
  floatingButton: '0px 3px 6px rgba(0, 0, 0, 0.28)',
  sheet: '0px -2px 16px rgba(0, 0, 0, 0.12)',
  /** The soft yellow glow under the location card. */
  locationGlow: '0px 6px 18px rgba(253, 216, 53, 0.45)',
} as const;
