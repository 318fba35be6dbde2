/**
 * Keyboard handling the browser build needs on top of react-native-web. Its pressables press on
 * Enter, except links (it leaves those to the browser, which does nothing for an element without
 * an address), and on Space only for buttons. A person using the keyboard expects both keys to
 * work on every control, as they do on the phones.
 */

/** The roles of the app's controls that are not buttons. */
export type PressableRole = 'switch' | 'tab' | 'link';

/** The part of a DOM keyboard event these handlers read. */
interface KeyEventLike {
  key: string;
  repeat?: boolean;
  preventDefault(): void;
}

export interface KeyActivationProps {
  onKeyDown?: (event: KeyEventLike) => void;
}

function isSpace(key: string): boolean {
  return key === ' ' || key === 'Spacebar';
}

/**
 * Props that press the control on the keys react-native-web leaves out for its role. Space is
 * also kept from scrolling the page, as it is on a button; a held key presses once.
 */
export function useKeyActivation(role: PressableRole, onPress: () => void): KeyActivationProps {
  return {
    onKeyDown(event) {
      const missing = isSpace(event.key) || (role === 'link' && event.key === 'Enter');
      if (!missing) return;
      event.preventDefault();
      if (!event.repeat) onPress();
    },
  };
}

/**
 * Calls `handler` when Escape is pressed anywhere in the document; returns the unsubscribe. The
 * handler says whether it used the key, and only then is the key kept from the rest of the page.
 */
export function onEscapeKey(handler: () => boolean): () => void {
  const listener = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (handler()) event.preventDefault();
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}
