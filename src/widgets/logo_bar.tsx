import { View } from 'react-native';

import { sh, sw } from '../utils/screen_util';

/** An empty strip at the top of the dashboard; it only reserves its space. */
export function LogoBar() {
  return (
    <View
      testID="logo-bar"
      style={{ flexDirection: 'row', marginTop: sh(60), marginHorizontal: sw(75) }}
    />
  );
}
