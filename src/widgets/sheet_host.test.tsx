/*
 * Drives the sheets through the public calls a page would use: showSheet or
 * NavigatorUtil.goServerList puts an entry in the module's store, and a mounted SheetHost renders
 * it. Fake timers step through the 400 ms opening and 300 ms closing animations, so a test can
 * look at the screen between the request to close and the removal of the sheet. The store belongs
 * to the module, not to a render, so it is emptied after each test. The last group checks focus
 * and what the page behind exposes to assistive technology.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { AccessibilityInfo, Pressable, Text, type View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakeBackButton } from '../testing/back_button';
import { flush, makeModels, renderScreen } from '../testing/screens';
import { NavigatorUtil } from '../utils/navigator_util';
import { BehindSheets, openSheetCount, resetSheets, SheetHost, showSheet } from './sheet_host';

/**
 * Given as initial metrics so that the provider renders its children at once, without waiting for
 * a native measurement. With these insets the sheet's top is 47 + 10 = 57 and its content is
 * padded by 34 at the bottom.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

function renderHost() {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <Text>page behind</Text>
      <SheetHost />
    </SafeAreaProvider>,
  );
}

/**
 * Timer callbacks here end in store updates and renders, so they run inside act; otherwise the
 * assertions could read the tree before React has applied them.
 */
function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

function translateY(): number {
  const style = screen.getByTestId('sheet').props.style as {
    transform?: { translateY?: number }[];
  };
  // The style may be a list, where later entries win as they do in React Native. A sheet without a
  // transform gives NaN, which equals no expected offset and so fails the test.
  const flat = Array.isArray(style) ? Object.assign({}, ...style) : style;
  return flat.transform?.[0]?.translateY ?? NaN;
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  // A sheet left open would show up in the next test's host. Emptying the store also resolves the
  // pending promises, and act covers a host that is still mounted.
  act(() => resetSheets());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('sheet', () => {
  it('comes up from below the screen over the page, with rounded top corners over a dimmed page', () => {
    renderHost();
    // The entry is added synchronously inside showSheet, so the sheet is rendered when act
    // returns. The promise is not awaited: it stays pending until the sheet is gone.
    act(() => {
      void showSheet(() => <Text>content</Text>);
    });

    expect(screen.getByText('content')).toBeTruthy();
    expect(screen.getByText('page behind')).toBeTruthy();
    // At progress 0 the sheet is moved down by the full window height. That is 1334 in the Jest
    // environment of React Native; the 844 in METRICS reaches the safe-area provider alone.
    expect(translateY()).toBe(1334);
    expect(screen.getByTestId('sheet')).toHaveStyle({
      borderTopLeftRadius: 12,
      borderTopRightRadius: 12,
    });
    expect(screen.getByTestId('sheet-dim')).toHaveStyle({ backgroundColor: 'rgba(0, 0, 0, 0.12)' });
  });

  it('resolves once the sheet has closed itself and left the screen', async () => {
    renderHost();
    let closed = false;
    act(() => {
      void showSheet((close) => (
        <Pressable accessibilityRole="button" onPress={close}>
          <Text>choose</Text>
        </Pressable>
      )).then(() => {
        closed = true;
      });
    });
    advance(400);

    // This marks the entry as closing and starts the 300 ms animation; the promise is resolved
    // when that animation ends.
    fireEvent.press(screen.getByText('choose'));
    // Lets pending promise callbacks run first, so that false means the sheet has not resolved yet
    // rather than that its callback is still queued.
    await flush();
    expect(closed).toBe(false);
    advance(400);
    await flush();
    expect(closed).toBe(true);
    // The missing element is what proves the removal: openSheetCount leaves out closing sheets, so
    // it is 0 from the press onwards.
    expect(screen.queryByTestId('sheet')).toBeNull();
    expect(openSheetCount()).toBe(0);
  });

  it('closes when the dimmed page behind it is tapped', async () => {
    renderHost();
    act(() => {
      void showSheet(() => <Text>content</Text>);
    });
    advance(400);

    fireEvent.press(screen.getByLabelText('Dismiss'));
    advance(400);
    expect(screen.queryByText('content')).toBeNull();
  });
});

describe('the system back button', () => {
  it("closes the topmost sheet, then the one under it, and is the system's again once none is open", () => {
    // Set up before a sheet opens, because the host adds its back listener when the store becomes
    // non-empty.
    const back = fakeBackButton();
    renderHost();
    act(() => {
      void showSheet(() => <Text>first</Text>);
      void showSheet(() => <Text>second</Text>);
    });
    advance(400);

    // The variable carries the handler's answer out of act: true when a sheet took the press,
    // false when it is left to the system.
    const press = () => {
      let taken = false;
      act(() => {
        taken = back.press();
      });
      return taken;
    };
    expect(press()).toBe(true);
    // 400 ms outlasts the closing animation, so the second sheet is removed and the first is the
    // topmost for the next press.
    advance(400);
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.getByText('first')).toBeTruthy();

    expect(press()).toBe(true);
    advance(400);
    expect(screen.queryByText('first')).toBeNull();
    expect(openSheetCount()).toBe(0);
    // With the store empty the host has dropped its listener, so nothing takes this press.
    expect(press()).toBe(false);
  });
});

describe('goServerList', () => {
  it('shows the server list in a sheet and resolves when the sheet closes', async () => {
    renderScreen(<Text>dashboard</Text>, makeModels());
    let closed = false;
    act(() => {
      void NavigatorUtil.goServerList().then(() => {
        closed = true;
      });
    });
    advance(400);
    expect(screen.getByTestId('server-list-page')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Dismiss'));
    advance(400);
    await flush();
    expect(closed).toBe(true);
    expect(screen.queryByTestId('server-list-page')).toBeNull();
  });
});

describe('as a modal dialog', () => {
  // The page and the host are siblings, so hiding the page's subtree leaves the sheet within
  // reach.
  function renderOverPage() {
    return render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <BehindSheets>
          <Pressable accessibilityRole="button" ref={opener}>
            <Text>page behind</Text>
          </Pressable>
        </BehindSheets>
        <SheetHost />
      </SafeAreaProvider>,
    );
  }
  const opener = createRef<View>();

  /** What was given the focus, by testID, or "opener" for the control behind the sheet. */
  const focused = () =>
    jest
      .mocked(AccessibilityInfo.sendAccessibilityEvent)
      .mock.calls.filter(([, type]) => type === 'focus')
      .map(([element]) =>
        element === opener.current
          ? 'opener'
          : (element as { props?: { testID?: string } }).props?.testID,
      );

  // The mock keeps its calls across tests; without this, focused() would also list the moves of
  // earlier ones.
  beforeEach(() => {
    jest.mocked(AccessibilityInfo.sendAccessibilityEvent).mockClear();
  });

  // A container is no element of its own for the phones' screen readers, so the queries by role
  // do not list it: its role and name are read from its props.
  const dialog = () => screen.getByTestId('sheet');

  it('is a dialog named by its label, takes the focus, and hides the page behind while open', () => {
    renderOverPage();
    expect(screen.getByRole('button', { name: 'page behind' })).toBeTruthy();

    act(() => {
      void showSheet(() => <Text>content</Text>, { label: 'Please select Server' });
    });

    expect(dialog().props.role).toBe('dialog');
    expect(dialog().props['aria-label']).toBe('Please select Server');
    expect(focused()).toEqual(['sheet']);
    // Role queries skip hidden elements, so the button is gone for them although it is still
    // mounted, as the next query shows.
    expect(screen.queryByRole('button', { name: 'page behind' })).toBeNull();
    expect(screen.getByText('page behind', { includeHiddenElements: true })).toBeTruthy();
  });

  // Both ways end in the same close callback, so they must have the same effect on focus and page.
  it.each<{ way: string; close: () => void }>([
    {
      way: "the barrier's Dismiss",
      close: () => fireEvent.press(screen.getByLabelText('Dismiss')),
    },
    {
      way: "the screen reader's escape gesture",
      close: () => fireEvent(dialog(), 'accessibilityEscape'),
    },
  ])('closed with $way, gives the focus back to its opener and the page back', ({ close }) => {
    renderOverPage();
    act(() => {
      void showSheet(() => <Text>content</Text>, { label: 'List', returnFocus: opener });
    });
    advance(400);

    act(close);

    // Checked before time moves on: focus returns and the page is uncovered when closing starts,
    // not 300 ms later when the sheet is removed.
    expect(focused()).toEqual(['sheet', 'opener']);
    expect(screen.getByRole('button', { name: 'page behind' })).toBeTruthy();
    advance(400);
    expect(screen.queryByTestId('sheet')).toBeNull();
  });

  it('is named "Please select Server" when it holds the server list', async () => {
    renderScreen(<Text>dashboard</Text>, makeModels());
    act(() => {
      void NavigatorUtil.goServerList();
    });
    expect(dialog().props['aria-label']).toBe('Please select Server');
    // The list sets itself up as it opens.
    await flush();
  });
});
