import { useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, type TextProps, useWindowDimensions } from 'react-native';

/** Shrinking stops here; below it the text would no longer read as the status. */
export const MINIMUM_FONT_SCALE = 0.3;

/** The width the text itself takes, whatever the width of its box. */
function textWidth(element: HTMLElement): number {
  const range = document.createRange();
  range.selectNodeContents(element);
  return range.getBoundingClientRect().width;
}

/**
 * One line of text that shrinks to the width it is given instead of being cut: large text
 * settings, zoom and narrow screens all make a big status word wider than the screen. Browsers
 * have no such setting, so the text is measured and its size set to fit.
 */
export function FitText({ children, style, ...props }: TextProps & { children: string }) {
  const ref = useRef<Text>(null);
  const baseSize = StyleSheet.flatten(style)?.fontSize ?? 14;
  const [fontSize, setFontSize] = useState(baseSize);
  const { width, fontScale } = useWindowDimensions();

  useLayoutEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!element) return;
    const shown = textWidth(element);
    if (shown === 0) return;
    // The width of the text is proportional to its size: the width it has at the full size
    // follows from the width at the size it has now.
    const current = parseFloat(getComputedStyle(element).fontSize) || fontSize;
    const atBase = (shown * baseSize) / current;
    const room = element.clientWidth;
    const fitted = atBase <= room ? baseSize : Math.floor((baseSize * room) / atBase);
    setFontSize(Math.max(fitted, Math.ceil(baseSize * MINIMUM_FONT_SCALE)));
  }, [children, width, fontScale, baseSize, fontSize]);

  return (
    <Text ref={ref} {...props} numberOfLines={1} style={[style, styles.fill, { fontSize }]}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  // The box takes the whole width, so its width is the room the text has.
  fill: {
    alignSelf: 'stretch',
  },
});
