import { View } from 'react-native';

import { ScreenUtil } from '../utils/screen_util';

/** An empty strip at the top of the dashboard; it only reserves its space. */
export function LogoBar() {
  return (
    <View
      testID="logo-bar"
      style={{
        flexDirection: 'row',
        marginTop: ScreenUtil.sh(60),
        marginHorizontal: ScreenUtil.sw(75),
      }}
    />
  );
}
