import type { ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { touchColors } from './theme';

/** What the bar under the control is, which decides how a press shows on it. */
export type BarSurface = 'light' | 'dark' | 'primary';

const RIPPLE: Readonly<Record<BarSurface, string>> = {
  light: touchColors.rippleOnLight,
  dark: touchColors.rippleOnDark,
  primary: touchColors.rippleOnLight,
};

/** A round icon control in the bar of a full-screen page: its back or close control. */
export function BarButton({
  label,
  onPress,
  surface,
  style,
  children,
}: {
  /** What a screen reader calls it; the icon says nothing. */
  label: string;
  onPress: () => void;
  surface: BarSurface;
  /** Where it sits in the bar, and a size other than the usual 44 points. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      onPress={onPress}
      android_ripple={{ color: RIPPLE[surface], borderless: true, radius: 22 }}
      style={({ pressed }) => [styles.button, style, pressed && PRESSED[surface]]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

const PRESSED = StyleSheet.create({
  light: { backgroundColor: touchColors.pressedOnLight },
  dark: { backgroundColor: touchColors.pressedOnDark },
  primary: { backgroundColor: touchColors.pressedOnPrimary },
});
