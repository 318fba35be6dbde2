import Toast from 'react-native-root-toast';

/** A short message in the middle of the screen: white 14 pt text on black, for two seconds. */
export function showToast(message: string): void {
  Toast.show(message, {
    position: Toast.positions.CENTER,
    duration: Toast.durations.SHORT,
    backgroundColor: '#000',
    textColor: '#fff',
    textStyle: { fontSize: 14 },
  });
}
