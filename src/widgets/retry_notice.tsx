import { Pressable, StyleSheet, Text, View } from 'react-native';

/** The colours of a notice on the page that shows it. */
export interface RetryNoticeColors {
  text: string;
  label: string;
  pressed: string;
  /** An outline around Retry, where its label alone does not stand out from the page. */
  border?: string;
}

export interface RetryNoticeProps {
  message: string;
  onRetry: () => void;
  colors: RetryNoticeColors;
}

/** What could not be loaded, in words, and a Retry that asks again. */
export function RetryNotice({ message, onRetry, colors }: RetryNoticeProps) {
  return (
    <View style={styles.failure}>
      <Text style={[styles.failureText, { color: colors.text }]}>{message}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={onRetry}
        hitSlop={6}
        style={({ pressed }) => [
          styles.retry,
          colors.border !== undefined && { borderWidth: 1, borderColor: colors.border },
          pressed && { backgroundColor: colors.pressed },
        ]}
      >
        <Text style={[styles.retryLabel, { color: colors.label }]}>Retry</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  failure: {
    marginTop: 20,
    alignItems: 'center',
  },
  failureText: {
    fontSize: 14,
    textAlign: 'center',
  },
  retry: {
    marginTop: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 18,
  },
  retryLabel: {
    fontSize: 15,
    fontWeight: '700',
  },
});
