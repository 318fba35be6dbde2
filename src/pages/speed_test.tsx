/*
 * Runs a download speed test on a page of its own. A SpeedTestModel created with the page does the
 * searching and measuring; the component listens to it and shows either a progress indicator or
 * the "Test" button, with the rate above. The search starts by itself after mounting, and a failed
 * one can be repeated from the notice. The app model only supplies the tunnel's state, which sets
 * the map's tint and the status bar style.
 */
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppModel } from '../models/app_model';
import { useListening, useModel } from '../models/model_provider';
import { speedLabel } from '../models/server_scan';
import { type SpeedTester, SpeedTestModel } from '../models/speed_test_model';
import { runGuarded } from '../utils/error_log';
import { popRoute } from '../utils/navigator_util';
import { ScreenUtil } from '../utils/screen_util';
import { BarButton } from '../widgets/bar_button';
import { useSlotFocus } from '../widgets/focus_keeping';
import { RetryNotice, type RetryNoticeColors } from '../widgets/retry_notice';
import { inkColors, mapTint, shadows, speedTestColors, touchColors } from '../widgets/theme';
import { CloseIcon } from './page_chrome';

const mapPicture = require('../../assets/map.png');
/**
 * Width over height of the map picture. The frame derives its height from it, so a width of 300
 * gives 135, and the space is reserved before the image has loaded.
 */
const MAP_ASPECT = 1000 / 450;

export const MAP_TINT_ON = mapTint.on;
export const MAP_TINT_OFF = mapTint.off;
const ACCENT = speedTestColors.accent;
const RETRY_COLORS: RetryNoticeColors = {
  text: speedTestColors.note,
  label: ACCENT,
  pressed: speedTestColors.accentPressed,
};

export { RESULT_DELAY_MS } from '../models/speed_test_model';
export type SpeedTestPageClient = SpeedTester;

/**
 * The client is read once, when the page mounts; passing another one later has no effect.
 */
export interface SpeedTestProps {
  /** The speed-test client; a new one per page by default. */
  client?: SpeedTester;
}

/**
 * Measures the device's download speed against the nearest public test servers. The best servers
 * are searched once, after the first frame; every press of "Test" measures against that list.
 */
export function SpeedTest({ client: givenClient }: SpeedTestProps = {}) {
  const appModel = useModel(AppModel);
  // The initialiser form creates the model on the first render only. Building it directly in the
  // body would make a new one per render and lose the servers found and the rate.
  const [model] = useState(() => new SpeedTestModel(givenClient));
  const { downloadRate, readyToTest, testing, searchFailed } = useListening(model);

  const actionControl = useRef<View>(null);
  // The slot's name changes exactly when the indicator and the button swap, so this condition must
  // stay equal to busy below.
  const actionSlot = useSlotFocus(!readyToTest || testing ? 'busy' : 'test', actionControl);
  const { pressed: testPressed } = actionSlot;

  // Used by the first search and by the notice's retry, so both take the same path through the
  // model.
  const setBestServers = useCallback(() => {
    runGuarded('speed test: best servers', () => model.setBestServers());
  }, [model]);

  // Unmounting before the frame arrives cancels the search. The same clean-up keeps it to one
  // search when strict mode in development mounts effects twice.
  useEffect(() => {
    const frame = requestAnimationFrame(setBestServers);
    return () => cancelAnimationFrame(frame);
  }, [setBestServers]);

  // Opened as the first page, nothing has asked the tunnel's state yet, and the page's look
  // follows it.
  useEffect(() => {
    // Skipped when the state has been asked for already, so opening the page from another one does
    // not repeat the request.
    if (!appModel.statusRequested) runGuarded('speed test: getStatus', () => appModel.getStatus());
  }, [appModel]);

  // The slot is told of the press first, since measuring replaces the button that holds the focus
  // with the indicator.
  const testDownloadSpeed = useCallback(() => {
    testPressed();
    runGuarded('speed test: measure', () => model.testDownloadSpeed());
  }, [model, testPressed]);

  // Covers two different waits, the search and the measurement. The indicator's label tells them
  // apart: testing gives "Measuring", otherwise the servers are still being searched.
  const busy = !readyToTest || testing;
  // The rate is a polite live region, so a screen reader announces new figures without
  // interrupting itself. The retry notice stands below the action slot and does not depend on
  // busy, so it can appear next to either control.
  return (
    <SafeAreaView edges={['top']} style={styles.page} testID="speed-test-page">
      <StatusBar style={appModel.isOn ? 'dark' : 'light'} />
      <View role="banner" style={styles.topBar}>
        <BarButton label="Close" onPress={popRoute} surface="dark">
          <CloseIcon />
        </BarButton>
      </View>
      <View role="main" style={[styles.content, { paddingHorizontal: ScreenUtil.sw(75) }]}>
        <View style={styles.mapFrame}>
          <Image
            testID="speed-test-map"
            source={mapPicture}
            accessibilityIgnoresInvertColors
            resizeMode="contain"
            style={[styles.map, { tintColor: appModel.isOn ? MAP_TINT_ON : MAP_TINT_OFF }]}
          />
        </View>
        <Text testID="speed-test-rate" style={styles.rate} accessibilityLiveRegion="polite">
          {speedLabel(downloadRate)}
        </Text>
        <View style={styles.action}>
          {busy ? (
            <ActivityIndicator
              ref={actionControl}
              testID="speed-test-progress"
              accessibilityLabel={testing ? 'Measuring' : 'Searching for test servers'}
              // Takes the focus from "Test" while it measures, without being a stop of the Tab order.
              tabIndex={-1}
              onFocus={actionSlot.onFocus}
              onBlur={actionSlot.onBlur}
              size="large"
              color={ACCENT}
            />
          ) : (
            <Pressable
              ref={actionControl}
              accessibilityRole="button"
              onFocus={actionSlot.onFocus}
              onBlur={actionSlot.onBlur}
              onPress={testDownloadSpeed}
              android_ripple={{ color: touchColors.rippleOnDark }}
              style={({ pressed }) => [styles.testButton, pressed && styles.testButtonPressed]}
            >
              <Text style={styles.testLabel}>Test</Text>
            </Pressable>
          )}
        </View>
        {searchFailed ? (
          <RetryNotice
            message="Could not reach the test servers."
            onRetry={setBestServers}
            colors={RETRY_COLORS}
          />
        ) : null}
      </View>
    </SafeAreaView>
  );
}

export default SpeedTest;

/**
 * The action slot's minimum height equals the button's 52, so the rate and the map stay in place
 * when the shorter indicator takes over. The map is positioned absolutely inside mapFrame, which
 * alone decides its size through the aspect ratio.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: speedTestColors.background,
  },
  topBar: {
    height: 56,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingHorizontal: 8,
  },
  // The group sits at the optical centre: a bar's height above the middle of the screen.
  content: {
    flex: 1,
    alignItems: 'stretch',
    justifyContent: 'center',
    paddingBottom: 56 + 48,
  },
  mapFrame: {
    width: '100%',
    aspectRatio: MAP_ASPECT,
  },
  map: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    height: '100%',
  },
  rate: {
    marginTop: 40,
    textAlign: 'center',
    fontSize: 22,
    fontWeight: '600',
    color: inkColors.onDark,
    fontVariant: ['tabular-nums'],
  },
  action: {
    marginTop: 32,
    minHeight: 52,
    justifyContent: 'center',
  },
  testButton: {
    height: 52,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: speedTestColors.testButton,
    overflow: 'hidden',
    boxShadow: shadows.button,
  },
  testButtonPressed: {
    backgroundColor: speedTestColors.testButtonPressed,
  },
  testLabel: {
    fontSize: 17,
    fontWeight: '600',
    letterSpacing: 0.5,
    color: inkColors.onDark,
  },
});
