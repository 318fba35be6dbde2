/*
 * Lays out a bar padded by the top safe-area inset and, under it, a body that centres one picture.
 * The component holds no state: the caller decides through `onBack` whether a back control exists,
 * and colours and the bar's height come from the shared widgets.
 */
import { Image, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useToolkitTexts } from '../../localization/app_localizations';
import { BarButton } from '../../widgets/bar_button';
import { BackArrowIcon } from '../../widgets/icons';
import { appTheme, notFoundTint, shadows } from '../../widgets/theme';
import { TOOLBAR_HEIGHT } from '../../widgets/veko_app_bar';

/**
 * The bundler resolves `require` for assets at build time, so the path has to stay a literal
 * string.
 */
const notFoundPicture = require('../../../assets/images/404.png');

/**
 * Applied below as `tintColor`, which recolours the picture's non-transparent pixels; only its
 * shape comes from the file.
 */
export const NOT_FOUND_TINT = notFoundTint;

/**
 * The page for a route name that matches nothing: the app's name in the bar and the 404 picture.
 * Its only control is the back control, shown when there is a page to go back to.
 */
export function NotFindPage({ onBack }: { onBack?: () => void }) {
  // The inset pads the coloured area around the bar, not the bar itself, so the colour reaches
  // behind the system's status bar while the row keeps `TOOLBAR_HEIGHT`.
  const insets = useSafeAreaInsets();
  const texts = useToolkitTexts();
  return (
    <View testID="not-found-page" style={styles.page}>
      <View role="banner" style={[styles.barArea, { paddingTop: insets.top }]}>
        <View style={styles.bar}>
          <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
            ToviVpn
          </Text>
          {onBack ? (
            <BarButton
              label={texts.backButtonLabel}
              onPress={onBack}
              surface="primary"
              style={styles.back}
            >
              <BackArrowIcon size={24} color={appTheme.onPrimary} />
            </BarButton>
          ) : null}
        </View>
      </View>
      <View role="main" style={styles.body}>
        <Image
          testID="not-found-picture"
          source={notFoundPicture}
          accessibilityLabel="Page not found"
          resizeMode="contain"
          style={styles.picture}
        />
      </View>
    </View>
  );
}

export default NotFindPage;

/**
 * The title is positioned absolutely, 64 in from both sides, so it stays centred with or without
 * the back control. That control ends at 4 + 48 = 52, which leaves 12 before the title's box;
 * widening it needs the same change on both title sides.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: appTheme.background,
  },
  barArea: {
    backgroundColor: appTheme.primary,
    boxShadow: shadows.bar,
    zIndex: 1,
  },
  bar: {
    height: TOOLBAR_HEIGHT,
    justifyContent: 'center',
  },
  title: {
    position: 'absolute',
    left: 64,
    right: 64,
    textAlign: 'center',
    fontSize: 20,
    fontWeight: '500',
    color: appTheme.onPrimary,
  },
  back: {
    marginLeft: 4,
    width: 48,
    height: 48,
    borderRadius: 24,
  },
  body: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: {
    width: 200,
    height: 100,
    tintColor: NOT_FOUND_TINT,
  },
});
