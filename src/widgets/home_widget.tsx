import { Image, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { AppModel } from '../models/app_model';
import { useModel } from '../models/model_provider';
import { ServerModel } from '../models/server_model';
import type { PlatformName } from '../utils/platform_rules';
import { ScreenUtil } from '../utils/screen_util';
import { ConnectionStats } from './connection_stats';
import { LogoBar } from './logo_bar';
import { SelectLocation } from './select_location';
import { mapTint } from './theme';

const mapPicture = require('../../assets/map.png');

/** The map's pixel size; it is drawn at a third of it (image scale 3). */
const MAP_PIXELS = { width: 1000, height: 450 } as const;
const MAP_SCALE = 3;
const SIDE_SPACE = 75;

export const MAP_TINT = mapTint;

/** The map's size in logical pixels: a third of its pixels, shrunk to fit between the margins. */
function mapSize(windowWidth: number): { width: number; height: number } {
  const natural = MAP_PIXELS.width / MAP_SCALE;
  const room = Math.max(0, windowWidth - 2 * ScreenUtil.sw(SIDE_SPACE));
  const width = Math.min(natural, room);
  return { width, height: (width * MAP_PIXELS.height) / MAP_PIXELS.width };
}

/**
 * The dashboard: an empty strip, the map, and the panel for the tunnel's state: the status while
 * it is on, the location card while it is off.
 */
export function HomeWidget({
  bottomInset = 0,
  platform,
}: {
  bottomInset?: number;
  /** Whose rules the status panel follows; the running platform's when not given. */
  platform?: PlatformName;
}) {
  const appModel = useModel(AppModel);
  useModel(ServerModel);
  const { width } = useWindowDimensions();
  const isOn = appModel.isOn;

  return (
    <ScrollView
      testID="dashboard"
      style={styles.scroll}
      contentContainerStyle={[styles.content, { paddingBottom: bottomInset }]}
      bounces
      alwaysBounceVertical
      overScrollMode="always"
      showsVerticalScrollIndicator={false}
    >
      <LogoBar />
      <View style={[styles.mapRow, { marginHorizontal: ScreenUtil.sw(SIDE_SPACE) }]}>
        <Image
          testID="dashboard-map"
          source={mapPicture}
          accessibilityIgnoresInvertColors
          resizeMode="contain"
          style={[mapSize(width), { tintColor: isOn ? MAP_TINT.on : MAP_TINT.off }]}
        />
      </View>
      <View style={styles.panel}>
        {/* The region stays while the card is shown, so that the first status coming into it is
            read out too: a region that arrives with its text is not. */}
        <View testID="connection-status-region" aria-live="polite">
          {isOn ? <ConnectionStats platform={platform} /> : null}
        </View>
        {isOn ? null : <SelectLocation />}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: {
    flex: 1,
  },
  content: {
    flexGrow: 1,
  },
  mapRow: {
    alignItems: 'center',
  },
  panel: {
    marginTop: 32,
  },
});
