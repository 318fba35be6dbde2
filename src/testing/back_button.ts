/**
 * Android's system back button for the screen tests, which run as iOS, where the platform takes
 * back-button listeners and never calls them. Never imported by the app.
 */
import { BackHandler } from 'react-native';

type BackListener = () => boolean | null | undefined;

/** Takes the listeners the screens register from now on; restored with the test's other spies. */
export function fakeBackButton() {
  const listeners: BackListener[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    return {
      remove: () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      },
    };
  });
  return {
    /** One press: the latest listener first, as Android asks them; whether one of them took it. */
    press(): boolean {
      return [...listeners].reverse().some((listener) => listener() === true);
    },
  };
}
