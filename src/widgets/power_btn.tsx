import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { AppModel } from '../models/app_model';
import { useModel } from '../models/model_provider';
import { ServerModel } from '../models/server_model';
import { runGuarded } from '../utils/error_log';
import { ScreenUtil } from '../utils/screen_util';
import { PowerIcon } from './icons';
import { useKeyActivation } from './keyboard';
import { frameColors, inkColors, powerButtonColors, shadows } from './theme';
import { showToast } from './toast';
import { useTunnelNotices } from './tunnel_notices';

export { SETUP_FAILED_MESSAGE } from './tunnel_notices';
export const NO_SERVER_MESSAGE = 'Please select a server node';

export const POWER_BUTTON_COLORS = {
  on: { ring: powerButtonColors.ringOn, disc: frameColors.amber },
  off: { ring: powerButtonColors.ringOff, disc: powerButtonColors.discOff },
} as const;
export const POWER_RIPPLE_COLOR = frameColors.yellow;

const SYMBOL_SIZE = 120;
const SYMBOL_SPACE = 20;
// Android draws the ripple itself; elsewhere the disc takes the ripple's colour while pressed.
const SHOWS_PRESSED_TINT = Platform.OS !== 'android';

/** Points, not design units. */
export const RING_WIDTH = 5;

/** The disc's diameter in logical pixels: the symbol and the space round it. */
export function powerDiscDiameter(): number {
  return ScreenUtil.sw(SYMBOL_SIZE + 2 * SYMBOL_SPACE);
}

/** The whole button's diameter, ring included. */
export function powerButtonDiameter(): number {
  return powerDiscDiameter() + 2 * RING_WIDTH;
}

/**
 * The big round switch docked in the bottom bar. A tap toggles the tunnel, or asks the user to
 * choose a server first; the button is never disabled, but a tap while the native side has not
 * answered the last one adds nothing (the model decides). It lives as long as the home page, so
 * it also shows what the connection model tells the user about the tunnel.
 */
export function PowerButton() {
  const appModel = useModel(AppModel);
  const serverModel = useModel(ServerModel);
  useTunnelNotices(appModel, serverModel);

  const pressConnectBtn = () => {
    if (!serverModel.hasChoice) {
      showToast(NO_SERVER_MESSAGE);
      return;
    }
    // A refused configuration or switch, and a native side out of reach, come back as notices.
    runGuarded('power button: toggle', () => appModel.togglePowerButton());
  };

  const keys = useKeyActivation('switch', pressConnectBtn);
  const colors = appModel.isOn ? POWER_BUTTON_COLORS.on : POWER_BUTTON_COLORS.off;
  const disc = powerDiscDiameter();
  const outer = disc + 2 * RING_WIDTH;
  return (
    <View
      testID="power-ring"
      style={[
        styles.ring,
        { width: outer, height: outer, borderRadius: outer / 2, backgroundColor: colors.ring },
      ]}
    >
      <Pressable
        testID="power-button"
        accessibilityRole="switch"
        accessibilityLabel="Power"
        aria-checked={appModel.isOn}
        onPress={pressConnectBtn}
        {...keys}
        android_ripple={{ color: POWER_RIPPLE_COLOR, radius: disc / 2 }}
        style={[
          styles.disc,
          { width: disc, height: disc, borderRadius: disc / 2, backgroundColor: colors.disc },
        ]}
      >
        {({ pressed }) => (
          <>
            {pressed && SHOWS_PRESSED_TINT ? (
              <View
                testID="power-pressed"
                style={[StyleSheet.absoluteFill, styles.pressed, { borderRadius: disc / 2 }]}
              />
            ) : null}
            <PowerIcon size={ScreenUtil.sw(SYMBOL_SIZE)} color={inkColors.onDark} />
          </>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  ring: {
    alignItems: 'center',
    justifyContent: 'center',
    // A floating button's lift above the bar.
    boxShadow: shadows.floatingButton,
  },
  disc: {
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  // Platforms without a ripple show the same yellow while the finger is down.
  pressed: {
    backgroundColor: POWER_RIPPLE_COLOR,
    opacity: 0.45,
  },
});
