import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppModel } from '../models/app_model';
import { useModel } from '../models/model_provider';
import { ServerModel } from '../models/server_model';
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

/** The panel's line under "CONNECTED" for the fastest-server choice: the member that carries. */
export function routeLine(member: string): string {
  return `via ${member}`;
}

/**
 * The status panel shown while the tunnel is switched on. The dashboard holds it in a live region;
 * where there are none, the panel announces each new status itself. With "Fastest server" chosen
 * it also names the server that carries the traffic, once the native side has said which.
 */
export function ConnectionStats({ platform = currentPlatform() }: ConnectionStatsProps = {}) {
  const appModel = useModel(AppModel);
  const serverModel = useModel(ServerModel);
  const version = appModel.version;
  const status = appModel.isConnected ? 'CONNECTED' : 'CONNECTING...';
  const member = appModel.routedMember;
  const route =
    appModel.isConnected && serverModel.fastestChosen && member !== undefined
      ? routeLine(member)
      : undefined;
  useAnnouncement(route ? `${status}, ${route}` : status, platform);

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
      {route ? (
        <Text testID="connection-route" style={styles.route} numberOfLines={2}>
          {route}
        </Text>
      ) : null}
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
  route: {
    marginTop: 4,
    fontSize: 18,
    fontWeight: '600',
    color: STATUS_TEXT_COLOR,
    textAlign: 'center',
  },
  spacer: {
    height: 20,
  },
});
