import Toast from 'react-native-root-toast';

import { toastColors } from './theme';

/** A short message in the middle of the screen: white 14 pt text on black, for two seconds. */
export function showToast(message: string): void {
  Toast.show(message, {
    position: Toast.positions.CENTER,
    duration: Toast.durations.SHORT,
    backgroundColor: toastColors.background,
    textColor: toastColors.text,
    textStyle: { fontSize: 14 },
  });
}
