/**
 * Keyboard handling the browser build needs on top of react-native-web. On phones the system
 * presses a focused control with the keyboard's own keys (and switch access, and the screen
 * reader's double tap), so there is nothing to add here.
 */

/** The roles of the app's controls that are not buttons. */
export type PressableRole = 'switch' | 'tab' | 'link';

/** Extra props for a pressable control; empty on phones. */
export type KeyActivationProps = Record<string, never>;

export function useKeyActivation(_role: PressableRole, _onPress: () => void): KeyActivationProps {
  return {};
}

/** Calls `handler` when Escape is pressed; returns the unsubscribe. Phones have no Escape key. */
export function onEscapeKey(_handler: () => boolean): () => void {
  return () => {};
}
