import { useEffect, useState } from 'react';
import { Animated, BackHandler, Easing, Platform, StyleSheet, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { createGlobalStore, useGlobalStore } from '../utils/global_store';
import { loaderColor } from './theme';

const SPINNER_SIZE = 36;
const SPINNER_STROKE = 4;
const SPINNER_COLOR = loaderColor;
const SPIN_PERIOD_MS = 1000;

// The web build has no native animation driver.
const useNativeDriver = Platform.OS !== 'web';

/** A green circular progress indicator, centred, with 15 units of space around it. */
export function MyLoader() {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: SPIN_PERIOD_MS,
        easing: Easing.linear,
        useNativeDriver,
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);

  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const radius = (SPINNER_SIZE - SPINNER_STROKE) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <View style={styles.loader}>
      <Animated.View
        testID="loader-spinner"
        accessibilityRole="progressbar"
        accessibilityLabel="Loading"
        style={{ transform: [{ rotate }] }}
      >
        <Svg width={SPINNER_SIZE} height={SPINNER_SIZE}>
          <Circle
            cx={SPINNER_SIZE / 2}
            cy={SPINNER_SIZE / 2}
            r={radius}
            stroke={SPINNER_COLOR}
            strokeWidth={SPINNER_STROKE}
            strokeLinecap="round"
            fill="none"
            strokeDasharray={`${circumference * 0.7} ${circumference}`}
          />
        </Svg>
      </Animated.View>
    </View>
  );
}

const visibility = createGlobalStore(false);

/** The global loading overlay; callable from anywhere, with or without a screen at hand. */
export const Loader = {
  /** Shows the overlay at once. */
  sw(): void {
    visibility.set(true);
  },
  /** Hides it at once. */
  hd(): void {
    visibility.set(false);
  },
  get isShown(): boolean {
    return visibility.get();
  },
};

/**
 * Lies over the whole app while the loader is shown: a transparent layer that takes every touch
 * and the back button, with the spinner in the middle. Mounted once, last, at the root.
 */
export function LoaderOverlay() {
  const shown = useGlobalStore(visibility);

  useEffect(() => {
    if (!shown) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, [shown]);

  if (!shown) return null;
  return (
    <View
      testID="loader-overlay"
      style={styles.overlay}
      onStartShouldSetResponder={() => true}
      accessibilityViewIsModal
    >
      <MyLoader />
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1000,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
  },
  loader: {
    padding: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
