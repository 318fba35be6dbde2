/*
 * Drives the loader through its global object while the overlay is mounted on its own, checking
 * that it appears, disappears and claims touches.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Loader, LoaderOverlay } from './loader';

// Visibility lives in a module-level store that outlasts a test, so a loader left shown would leak
// into the next one. The act wrapper covers an overlay that is still mounted.
afterEach(() => {
  act(() => Loader.hd());
});

describe('global loading overlay', () => {
  it('is hidden at start, shown and hidden at once from outside any screen', () => {
    render(
      <>
        <Text>app</Text>
        <LoaderOverlay />
      </>,
    );
    expect(screen.queryByTestId('loader-overlay')).toBeNull();

    act(() => Loader.sw());
    expect(screen.getByTestId('loader-spinner')).toBeTruthy();
    expect(screen.getByText('app')).toBeTruthy();

    act(() => Loader.hd());
    expect(screen.queryByTestId('loader-overlay')).toBeNull();
  });

  it('takes every touch while shown', () => {
    render(<LoaderOverlay />);
    act(() => Loader.sw());
    const overlay = screen.getByTestId('loader-overlay');
    // Answering true makes the overlay the touch responder, so a tap does not reach what lies
    // beneath it.
    expect(overlay.props.onStartShouldSetResponder()).toBe(true);
    expect(overlay).toHaveStyle({ position: 'absolute', top: 0, bottom: 0, left: 0, right: 0 });
  });
});
