import { Text, type TextProps } from 'react-native';

/** Shrinking stops here; below it the text would no longer read as the status. */
export const MINIMUM_FONT_SCALE = 0.3;

/**
 * One line of text that shrinks to the width it is given instead of being cut: large text
 * settings, zoom and narrow screens all make a big status word wider than the screen.
 */
export function FitText({ children, ...props }: TextProps & { children: string }) {
  return (
    <Text {...props} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={MINIMUM_FONT_SCALE}>
      {children}
    </Text>
  );
}
