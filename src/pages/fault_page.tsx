/*
 * Draws a centred title, a note and one button from constants and theme values, calling no hooks
 * of its own. The page keeps no state and does not navigate: pressing the button only calls
 * `onBack`, so the caller has to supply the way out.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { appTheme, inkColors, shadows, touchColors } from '../widgets/theme';

/**
 * Fixed text rather than a localization lookup, so the page can still be drawn when the
 * localization layer is what failed.
 */
export const FAULT_TITLE = 'Something went wrong';
export const BACK_HOME_LABEL = 'Back to home';

/**
 * Shown in place of a screen that failed while it was drawn. It needs nothing of the app's
 * models or layers, which may be what failed; its one control leads back to the home page.
 */
export function FaultPage({ onBack }: { onBack: () => void }) {
  // The ripple shows on Android only; the `pressed` style gives feedback on the other platforms as
  // well.
  return (
    <SafeAreaView testID="fault-page" style={styles.page}>
      <View role="main" style={styles.body}>
        <Text accessibilityRole="header" style={styles.title}>
          {FAULT_TITLE}
        </Text>
        <Text style={styles.note}>This screen could not be shown.</Text>
        <Pressable
          accessibilityRole="button"
          onPress={onBack}
          android_ripple={{ color: touchColors.rippleOnLight }}
          style={({ pressed }) => [styles.back, pressed && styles.backPressed]}
        >
          <Text style={styles.backLabel}>{BACK_HOME_LABEL}</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/**
 * The button has a `minHeight` instead of a height, so it can grow with enlarged system text. Its
 * radius of 24 is half of 48, which makes the ends round at the minimum size, and `overflow:
 * 'hidden'` keeps the pressed effect inside that outline.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: appTheme.background,
  },
  body: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
  },
  title: {
    fontSize: 20,
    fontWeight: '600',
    color: appTheme.text,
    textAlign: 'center',
  },
  note: {
    marginTop: 8,
    fontSize: 15,
    color: appTheme.secondaryText,
    textAlign: 'center',
  },
  back: {
    marginTop: 24,
    minHeight: 48,
    paddingHorizontal: 24,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: appTheme.primary,
    overflow: 'hidden',
    boxShadow: shadows.raisedCard,
  },
  backPressed: {
    backgroundColor: touchColors.pressedOnPrimary,
  },
  backLabel: {
    fontSize: 16,
    fontWeight: '600',
    color: inkColors.onLight,
  },
});
