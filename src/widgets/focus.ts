import type { RefObject } from 'react';
import { AccessibilityInfo, type View } from 'react-native';

/** A control or container that can be given focus: the ref of a rendered host view. */
export type FocusTarget = RefObject<View | null>;

/**
 * Moves the screen reader's focus to the target, if it is on screen: VoiceOver and TalkBack read
 * the element out and go on from there. A container that is no element of its own hands the focus
 * to its first readable element.
 */
export function moveFocus(target: FocusTarget | null | undefined): boolean {
  const node = target?.current;
  if (!node) return false;
  AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
  return true;
}

/**
 * Keeps Tab and Shift+Tab going round the controls inside the target; returns the release. On
 * phones a modal view already keeps the screen reader in it, so there is nothing to do.
 */
export function keepTabWithin(_target: FocusTarget): () => void {
  return () => {};
}
