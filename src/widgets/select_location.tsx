import { useEffect, useRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppModel } from '../models/app_model';
import { useModel } from '../models/model_provider';
import { ServerModel } from '../models/server_model';
import { runGuarded } from '../utils/error_log';
import { NavigatorUtil } from '../utils/navigator_util';
import { ScreenUtil } from '../utils/screen_util';
import { ChevronRightIcon, PinPlusIcon } from './icons';
import { inkColors, locationCardColors, shadows, touchColors } from './theme';

export const NO_SERVER_LABEL = 'Please Choose Server';
export const FASTEST_SERVER_LABEL = 'Fastest server';
export const LOCATION_CARD_COLOR = locationCardColors.card;
const ICON_COLOR = inkColors.onYellow;
const CARD_RADIUS = 20;

/**
 * The dashboard's card naming the chosen server. While a server, or the fastest of them, is
 * chosen it also points the tunnel configuration at it after every render, which is how the
 * native side follows the stored choice after start-up and every later change of either model.
 */
export function SelectLocation() {
  const appModel = useModel(AppModel);
  const serverModel = useModel(ServerModel);
  const selected = serverModel.selectServerEntity;
  const target = serverModel.chosenTarget;

  useEffect(() => {
    if (target === undefined) return;
    runGuarded('location: setConfigRule', () => appModel.setConfigRule(target));
  });

  const label = serverModel.fastestChosen
    ? FASTEST_SERVER_LABEL
    : selected
      ? String(selected.name ?? '')
      : NO_SERVER_LABEL;
  const card = useRef<View>(null);
  const openServerList = () =>
    runGuarded('location: open server list', () => NavigatorUtil.goServerList(card));

  return (
    <View style={[styles.inset, { marginHorizontal: ScreenUtil.sw(75) }]}>
      <Pressable
        ref={card}
        testID="select-location"
        accessibilityRole="button"
        accessibilityHint="Opens the server list"
        onPress={openServerList}
        android_ripple={{ color: touchColors.rippleOnYellow }}
        style={({ pressed }) => [styles.card, pressed && PRESSED_STYLE]}
      >
        <PinPlusIcon size={26} color={ICON_COLOR} cutout={LOCATION_CARD_COLOR} />
        <View style={{ width: ScreenUtil.sw(10) }} />
        {/* Large text and narrow screens may need a second line for a long name. */}
        <Text style={styles.label} numberOfLines={2}>
          {label}
        </Text>
        <View style={styles.flexible} />
        <ChevronRightIcon size={20} color={ICON_COLOR} />
      </Pressable>
    </View>
  );
}

// Android shows the ripple; elsewhere the card greys a little under the finger.
const PRESSED_STYLE =
  Platform.OS === 'android' ? null : { backgroundColor: locationCardColors.pressed };

const styles = StyleSheet.create({
  inset: {
    borderRadius: CARD_RADIUS,
    boxShadow: shadows.locationGlow,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 60,
    paddingHorizontal: 18,
    paddingVertical: 16,
    borderRadius: CARD_RADIUS,
    backgroundColor: LOCATION_CARD_COLOR,
    overflow: 'hidden',
  },
  label: {
    flexShrink: 1,
    fontSize: 15,
    fontWeight: '700',
    color: inkColors.onLight,
  },
  flexible: {
    flex: 1,
  },
});
