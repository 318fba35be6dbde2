import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

/** A round icon control in the bar of a full-screen page: its back or close control. */
export function BarButton({
  label,
  onPress,
  rippleColor,
  style,
  pressedStyle,
  children,
}: {
  /** What a screen reader calls it; the icon says nothing. */
  label: string;
  onPress: () => void;
  rippleColor: string;
  style: StyleProp<ViewStyle>;
  pressedStyle: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      onPress={onPress}
      android_ripple={{ color: rippleColor, borderless: true, radius: 22 }}
      style={({ pressed }) => [style, pressed && pressedStyle]}
    >
      {children}
    </Pressable>
  );
}
