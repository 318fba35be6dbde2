import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppModel } from '../models/app_model';
import { useModel } from '../models/model_provider';
import { runGuarded } from '../utils/error_log';
import {
  currentPlatform,
  nativeReportsConnected,
  type PlatformName,
} from '../utils/platform_rules';
import { useAnnouncement } from './announcement';
import { FitText } from './fit_text';
import { inkColors } from './theme';

/** How long after each change the panel reports the tunnel up where the native side does not. */
export const SELF_REPORT_DELAY_MS = 500;
export const STATUS_TEXT_COLOR = inkColors.onYellow;

export interface ConnectionStatsProps {
  /**
   * Whose rules the panel follows: who reports the tunnel up, and whether a screen reader reads
   * live regions. The running platform's by default; it is fixed when the bundle is built.
   */
  platform?: PlatformName;
}

/**
 * The status panel shown while the tunnel is switched on. The dashboard holds it in a live region;
 * where there are none, the panel announces each new status itself.
 */
export function ConnectionStats({ platform = currentPlatform() }: ConnectionStatsProps = {}) {
  const appModel = useModel(AppModel);
  const version = appModel.version;
  const status = appModel.isConnected ? 'CONNECTED' : 'CONNECTING...';
  useAnnouncement(status, platform);

  // Once when the panel appears and once per change the model announces. The report is not
  // cancelled when the panel goes: the next switch-on clears the flag before a new panel shows.
  // While the native side has said that nothing passes, only its own "connected" ends that.
  useEffect(() => {
    if (nativeReportsConnected(platform)) return;
    setTimeout(() => {
      if (appModel.awaitingTraffic) return;
      runGuarded('connection status: report', () => appModel.connected());
    }, SELF_REPORT_DELAY_MS);
  }, [appModel, version, platform]);

  return (
    <View testID="connection-stats" style={styles.panel}>
      <FitText style={styles.status}>{status}</FitText>
      <View style={styles.spacer} />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  status: {
    fontSize: 40,
    fontWeight: '700',
    color: STATUS_TEXT_COLOR,
    textAlign: 'center',
  },
  spacer: {
    height: 20,
  },
});
