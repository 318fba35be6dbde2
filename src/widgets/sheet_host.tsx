import { type ReactElement, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useToolkitTexts } from '../localization/app_localizations';
import { createGlobalStore, useGlobalStore } from '../utils/global_store';
import { type FocusTarget, keepTabWithin, moveFocus } from './focus';
import { onEscapeKey } from './keyboard';
import { shadows, sheetColors } from './theme';
import { webAttributes } from './web_attributes';

export const SHEET_OPEN_MS = 400;
export const SHEET_CLOSE_MS = 300;
export const SHEET_CORNER_RADIUS = 12;
export const SHEET_BARRIER_COLOR = sheetColors.barrier;
export const SHEET_BACKGROUND = sheetColors.background;
/** Space kept free above the sheet, so the page behind still shows that it is there. */
const SHEET_TOP_GAP = 10;

export type SheetBuilder = (close: () => void) => ReactElement;

export interface SheetOptions {
  /** What assistive technology calls the sheet: the title of what it shows. */
  label?: string;
  /** The control that opened the sheet; it gets the focus back when the sheet closes. */
  returnFocus?: FocusTarget;
}

interface SheetEntry extends SheetOptions {
  readonly id: number;
  readonly build: SheetBuilder;
  readonly closing: boolean;
  readonly resolve: () => void;
}

/** The open sheets, bottom to top; the host renders whatever it holds. */
const sheets = createGlobalStore<readonly SheetEntry[]>([]);
let nextId = 1;

/**
 * Opens a sheet over the current page; resolves once it has closed and left the screen. The sheet
 * is a modal dialog: it takes the focus, and the page behind it is out of reach until it closes.
 */
export function showSheet(build: SheetBuilder, options: SheetOptions = {}): Promise<void> {
  return new Promise<void>((resolve) => {
    const entry: SheetEntry = { ...options, id: nextId++, build, closing: false, resolve };
    sheets.set([...sheets.get(), entry]);
  });
}

function requestClose(id: number) {
  const open = sheets.get();
  const entry = open.find((candidate) => candidate.id === id);
  if (!entry || entry.closing) return;
  sheets.set(
    open.map((candidate) => (candidate === entry ? { ...entry, closing: true } : candidate)),
  );
}

function remove(id: number) {
  const open = sheets.get();
  const entry = open.find((candidate) => candidate.id === id);
  if (!entry) return;
  sheets.set(open.filter((candidate) => candidate !== entry));
  entry.resolve();
}

/** How many sheets are on screen; for the back button and for tests. */
export function openSheetCount(): number {
  return sheets.get().filter((entry) => !entry.closing).length;
}

function topmostOpen(open: readonly SheetEntry[]): SheetEntry | undefined {
  return [...open].reverse().find((entry) => !entry.closing);
}

/** Drops every sheet at once, resolving their promises; for tests that share the module. */
export function resetSheets(): void {
  const open = sheets.get();
  sheets.set([]);
  for (const entry of open) entry.resolve();
}

// The web build has no native animation driver.
const useNativeDriver = Platform.OS !== 'web';

function SheetLayer({ entry }: { entry: SheetEntry }) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const texts = useToolkitTexts();
  const [progress] = useState(() => new Animated.Value(0));
  const close = useCallback(() => requestClose(entry.id), [entry.id]);
  const dialog = useRef<View>(null);

  // Into the sheet as it opens, back to the control that opened it as soon as it starts to go:
  // the page behind is within reach again from that moment.
  useEffect(() => {
    moveFocus(dialog);
  }, []);
  useEffect(() => {
    if (entry.closing) {
      moveFocus(entry.returnFocus);
      return;
    }
    return keepTabWithin(dialog);
  }, [entry.closing, entry.returnFocus]);

  useEffect(() => {
    Animated.timing(progress, {
      toValue: 1,
      duration: SHEET_OPEN_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    }).start();
  }, [progress]);

  useEffect(() => {
    if (!entry.closing) return;
    progress.stopAnimation();
    Animated.timing(progress, {
      toValue: 0,
      duration: SHEET_CLOSE_MS,
      easing: Easing.in(Easing.cubic),
      useNativeDriver,
    }).start(() => remove(entry.id));
  }, [entry.closing, entry.id, progress]);

  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [height, 0] });

  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents={entry.closing ? 'none' : 'box-none'}
      accessibilityViewIsModal
      aria-hidden={entry.closing}
    >
      {/* Screen readers can tap it; the keyboard closes the sheet with Escape instead. */}
      <Pressable
        testID="sheet-barrier"
        accessibilityRole="button"
        accessibilityLabel={texts.modalBarrierDismissLabel}
        onPress={close}
        tabIndex={-1}
        style={StyleSheet.absoluteFill}
      >
        <Animated.View
          testID="sheet-dim"
          style={[
            StyleSheet.absoluteFill,
            { backgroundColor: SHEET_BARRIER_COLOR, opacity: progress },
          ]}
        />
      </Pressable>
      <Animated.View
        ref={dialog}
        testID="sheet"
        role="dialog"
        aria-label={entry.label}
        // On iOS the layer is the modal view, so that VoiceOver keeps the barrier's "Dismiss".
        {...webAttributes({ 'aria-modal': true })}
        // Takes the focus when it opens, without becoming a stop of the Tab order.
        tabIndex={-1}
        onAccessibilityEscape={close}
        style={[styles.sheet, { top: insets.top + SHEET_TOP_GAP, transform: [{ translateY }] }]}
      >
        <View style={styles.grabber} />
        <View style={[styles.content, { paddingBottom: insets.bottom }]}>{entry.build(close)}</View>
      </Animated.View>
    </View>
  );
}

/**
 * Hosts the app's modal sheets above every page. Mounted once at the root of the screen tree; the
 * system back button closes the topmost sheet.
 */
export function SheetHost() {
  const open = useGlobalStore(sheets);

  useEffect(() => {
    if (open.length === 0) return;
    const closeTopmost = () => {
      const top = topmostOpen(open);
      if (!top) return false;
      requestClose(top.id);
      return true;
    };
    const subscription = BackHandler.addEventListener('hardwareBackPress', closeTopmost);
    const stopEscape = onEscapeKey(closeTopmost);
    return () => {
      subscription.remove();
      stopEscape();
    };
  }, [open]);

  if (open.length === 0) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {open.map((entry) => (
        <SheetLayer key={entry.id} entry={entry} />
      ))}
    </View>
  );
}

/**
 * Holds the pages, under the sheets. While a sheet is open they are hidden from assistive
 * technology and, in a browser, inert: out of the Tab order, so the keyboard stays in the sheet.
 */
export function BehindSheets({ children }: { children: ReactNode }) {
  const open = useGlobalStore(sheets);
  const covered = topmostOpen(open) !== undefined;
  return (
    <View style={styles.behind} aria-hidden={covered} {...webAttributes({ inert: covered })}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  behind: {
    flex: 1,
  },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: SHEET_BACKGROUND,
    borderTopLeftRadius: SHEET_CORNER_RADIUS,
    borderTopRightRadius: SHEET_CORNER_RADIUS,
    overflow: 'hidden',
    boxShadow: shadows.sheet,
  },
  grabber: {
    alignSelf: 'center',
    width: 36,
    height: 5,
    borderRadius: 2.5,
    marginTop: 6,
    backgroundColor: sheetColors.grabber,
  },
  content: {
    flex: 1,
  },
});
