import { Platform, StyleSheet, Text, View } from 'react-native';

import { AppModel } from '../models/app_model';
import { useModel } from '../models/model_provider';
import { frameColors, inkColors } from './theme';

/** The platform's standard toolbar height. */
export const TOOLBAR_HEIGHT = 56;

export const APP_BAR_COLORS = {
  on: { background: frameColors.yellow, text: inkColors.onLight },
  off: { background: frameColors.darkGrey, text: inkColors.onDark },
} as const;

/** The home page's flat top bar: only the title, coloured by whether the tunnel is on. */
export function VekoAppBar({ title }: { title: string }) {
  const appModel = useModel(AppModel);
  const colors = appModel.isOn ? APP_BAR_COLORS.on : APP_BAR_COLORS.off;
  return (
    <View
      testID="app-bar"
      role="banner"
      style={[styles.bar, { backgroundColor: colors.background }]}
    >
      <Text
        testID="app-bar-title"
        accessibilityRole="header"
        numberOfLines={1}
        style={[styles.title, { color: colors.text }]}
      >
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: TOOLBAR_HEIGHT,
    paddingHorizontal: 16,
    justifyContent: 'center',
  },
  title: {
    fontSize: 20,
    fontWeight: '900',
    letterSpacing: 0.5,
    // Material bars start the title at the leading edge; iOS centres it.
    textAlign: Platform.OS === 'ios' ? 'center' : 'left',
  },
});
