import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NavigatorUtil } from '../utils/navigator_util';
import { flush, makeModels, renderScreen } from './screen_test_support';
import { openSheetCount, resetSheets, SheetHost, showSheet } from './sheet_host';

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

function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

function translateY(): number {
  const style = screen.getByTestId('sheet').props.style as { transform?: { translateY?: number }[] };
  const flat = Array.isArray(style) ? Object.assign({}, ...style) : style;
  return flat.transform?.[0]?.translateY ?? NaN;
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  act(() => resetSheets());
  jest.useRealTimers();
});

describe('sheet', () => {
  it('comes up from below the screen over the page, with rounded top corners over a dimmed page', () => {
    renderHost();
    act(() => {
      void showSheet(() => <Text>content</Text>);
    });

    expect(screen.getByText('content')).toBeTruthy();
    expect(screen.getByText('page behind')).toBeTruthy();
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

    fireEvent.press(screen.getByText('choose'));
    await flush();
    expect(closed).toBe(false);
    advance(400);
    await flush();
    expect(closed).toBe(true);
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
