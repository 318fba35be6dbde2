import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppModel } from '../models/app_model';
import { useModel } from '../models/model_provider';
import { runGuarded } from '../utils/error_log';
import { nativeReportsConnected } from '../utils/platform_rules';

/** How long after each change the panel reports the tunnel up where the native side does not. */
export const SELF_REPORT_DELAY_MS = 500;
export const STATUS_TEXT_COLOR = '#2D2D2D';

/** The status panel shown while the tunnel is switched on. */
export function ConnectionStats() {
  const appModel = useModel(AppModel);
  const version = appModel.version;

  // Once when the panel appears and once per change the model announces. The report is not
  // cancelled when the panel goes: the next switch-on clears the flag before a new panel shows.
  useEffect(() => {
    if (nativeReportsConnected()) return;
    setTimeout(() => runGuarded('connection status: report', () => appModel.connected()), SELF_REPORT_DELAY_MS);
  }, [appModel, version]);

  return (
    <View testID="connection-stats" style={styles.panel}>
      <Text style={styles.status}>{appModel.isConnected ? 'CONNECTED' : 'CONNECTING...'}</Text>
      <View style={styles.spacer} />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    alignItems: 'center',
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
