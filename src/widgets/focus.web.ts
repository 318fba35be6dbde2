import type { RefObject } from 'react';
import type { View } from 'react-native';

/** A control or container that can be given focus: the ref of a rendered host view. */
export type FocusTarget = RefObject<View | null>;

/**
 * Moves the document's focus to the target, if it is on screen. In a browser a view's host is its
 * DOM element; a container must carry `tabIndex={-1}` to take focus.
 */
export function moveFocus(target: FocusTarget | null | undefined): boolean {
  const element = target?.current as unknown as HTMLElement | null | undefined;
  if (!element || typeof element.focus !== 'function' || !element.isConnected) return false;
  // The sheet comes up from below the screen: focusing it must not scroll anything to meet it.
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}

const TAB_STOPS =
  'a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]';

function tabStopsIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(TAB_STOPS)].filter(
    (element) => element.tabIndex >= 0 && element.getClientRects().length > 0,
  );
}

/**
 * Keeps Tab and Shift+Tab going round the controls inside the target, as a modal dialog does:
 * past the last comes the first again, rather than the browser's own controls. Returns the
 * release.
 */
export function keepTabWithin(target: FocusTarget): () => void {
  const listener = (event: KeyboardEvent) => {
    const container = target.current as unknown as HTMLElement | null;
    if (event.key !== 'Tab' || !container) return;
    const stops = tabStopsIn(container);
    const first = stops[0];
    const last = stops.at(-1);
    if (first === undefined || last === undefined) return;
    const active = document.activeElement;
    const inside = active instanceof Node && container.contains(active);
    const wraps = event.shiftKey
      ? active === first || active === container || !inside
      : active === last || !inside;
    if (!wraps) return;
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}
