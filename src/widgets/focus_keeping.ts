import { useCallback, useEffect, useRef, useState } from 'react';

import { type FocusTarget, moveFocus } from './focus';

export interface SlotFocus {
  onFocus: () => void;
  onBlur: () => void;
  /** Call when the control is pressed. */
  pressed: () => void;
}

/**
 * Keeps the focus in a slot whose control gives way to another and back: a button to the spinner
 * of the work it started, and the spinner to the button once the work is done. When the control
 * that held the focus goes, the one that takes its place gets it, instead of the focus falling
 * to the start of the screen. `showing` names what the slot shows now; `slot` is the ref of
 * whichever control that is.
 *
 * A control holds the focus once it is focused or pressed: phones report nothing of the screen
 * reader's focus, but a press means the person is on that control.
 */
export function useSlotFocus(showing: string, slot: FocusTarget): SlotFocus {
  const held = useRef(false);
  const shown = useRef(showing);

  useEffect(() => {
    if (shown.current === showing) return;
    shown.current = showing;
    if (held.current) moveFocus(slot);
  }, [showing, slot]);

  const take = useCallback(() => {
    held.current = true;
  }, []);
  const leave = useCallback(() => {
    held.current = false;
  }, []);
  return { onFocus: take, onBlur: leave, pressed: take };
}

/** The control that is opening a page, until that page comes up and takes it. */
let pendingOpener: FocusTarget | null = null;

/** Remembers the control that opens a page, for the page to give the focus back to as it closes. */
export function openingPageFrom(opener: FocusTarget): void {
  pendingOpener = opener;
}

/**
 * For a pushed page: takes the control that opened it, if one did, and gives that control the
 * focus back when the page closes, however it is closed (its back control, the system's back, the
 * browser's). A page opened from an address has no opener and leaves the focus alone.
 */
export function useFocusReturnsToOpener(): void {
  const [opener] = useState(() => {
    const taken = pendingOpener;
    pendingOpener = null;
    return taken;
  });
  useEffect(() => {
    if (!opener) return;
    return () => {
      // The page below is shown again in the same pass that removes this one; wait for it.
      setTimeout(() => moveFocus(opener), 0);
    };
  }, [opener]);
}
