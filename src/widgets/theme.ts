import { DefaultTheme, type Theme } from 'expo-router';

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
  text: '#000000DE',
  secondaryText: '#0000008A',
  divider: '#1F000000',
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
