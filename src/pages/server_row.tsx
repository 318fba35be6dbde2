import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Json } from '../entity/server_entity';
import { isDecimalInteger } from '../utils/decimal_integer';
import { ScreenUtil } from '../utils/screen_util';
import { appTheme, inkColors, serverListColors } from '../widgets/theme';
import { webAttributes } from '../widgets/web_attributes';

export const FRESH_DOT_COLOR = serverListColors.freshDot;
export const STALE_DOT_COLOR = serverListColors.staleDot;
const SPEED_COLOR = serverListColors.speed;
const LATENCY_COLOR = serverListColors.latency;
const CARD_COLOR = appTheme.card;
/** Amber tint of the selected row: the app's accent, light enough for black text. */
const HIGHLIGHT_COLOR = appTheme.highlight;

/** A check this recent (seconds) means the backend has just seen the server answer. */
const FRESH_CHECK_SECONDS = 600;

const ROW_PADDING = 7;
/** Room for one line of the name and a comfortable touch target. */
const ROW_CONTENT_MIN_HEIGHT = 34;

/**
 * Whether the backend checked the server less than ten minutes before `nowMs`. A record without
 * a check time, or with one that is not decimal text, counts as checked at 1970.
 */
export function isRecentlyChecked(lastCheckAt: Json | undefined, nowMs: number): boolean {
  const checkedAt =
    typeof lastCheckAt === 'string' && isDecimalInteger(lastCheckAt) ? Number(lastCheckAt) : 0;
  return nowMs / 1000 - checkedAt < FRESH_CHECK_SECONDS;
}

/**
 * What a screen reader says for a row: the name, the throughput when the scan has measured one,
 * the delay when PING has, then in words what the dot shows. The visible texts come first and in
 * their order on screen, so that speech input finds the row by what it shows ("click US-NewYork
 * 59.50 Mb/s").
 */
export function serverRowLabel(
  name: string,
  fresh: boolean,
  speed?: string,
  latency?: string,
): string {
  const checked = fresh ? 'checked in the last 10 minutes' : 'not checked in the last 10 minutes';
  return [name, speed, latency, checked].filter((part) => part != null && part !== '').join(', ');
}

/**
 * The chosen row, for assistive technology: the selected state on phones, and in a browser
 * `aria-current`, since a button cannot be "selected" there. The highlight stays its only mark
 * on screen.
 */
function chosenRowProps(selected: boolean) {
  return {
    accessibilityState: { selected },
    ...webAttributes({ 'aria-current': selected ? 'true' : undefined }),
  };
}

function rowContentHeight(): number {
  return Math.max(ROW_CONTENT_MIN_HEIGHT, ScreenUtil.sw(20));
}

/** A row's height in logical pixels; the dot, and with it the row, scales with the screen. */
export function serverRowHeight(): number {
  return rowContentHeight() + 2 * ROW_PADDING;
}

interface ServerRowProps {
  index: number;
  name: string;
  speed?: string;
  /** The delay label of the last PING. */
  latency?: string;
  fresh: boolean;
  selected: boolean;
  onPress: (index: number) => void;
}

/**
 * One server. Memoised on plain values so that a notification which changes one record (a scan
 * label, the highlight moving) re-renders only the rows whose own values changed.
 */
export const ServerRow = memo(function ServerRow({
  index,
  name,
  speed,
  latency,
  fresh,
  selected,
  onPress,
}: ServerRowProps) {
  const dotSize = ScreenUtil.sw(20);
  const dotColor = fresh ? FRESH_DOT_COLOR : STALE_DOT_COLOR;
  return (
    <Pressable
      testID={`server-row-${index}`}
      accessibilityRole="button"
      accessibilityLabel={serverRowLabel(name, fresh, speed, latency)}
      {...chosenRowProps(selected)}
      onPress={() => onPress(index)}
      android_ripple={{ color: serverListColors.ripple }}
      style={({ pressed }) => [
        styles.row,
        {
          height: serverRowHeight(),
          backgroundColor: selected ? HIGHLIGHT_COLOR : CARD_COLOR,
        },
        pressed && styles.rowPressed,
      ]}
    >
      <View
        testID={`server-dot-${index}`}
        style={{
          marginLeft: ScreenUtil.sw(10),
          width: dotSize,
          height: dotSize,
          borderRadius: dotSize / 2,
          backgroundColor: dotColor,
        }}
      />
      <Text style={styles.name} numberOfLines={1}>
        {name}
        {/* Keeps the name and the label two words where the row's text is read without its
            layout, as speech input and axe's check of the label in the name read it. */}
        {speed != null || latency != null ? ' ' : null}
      </Text>
      {speed != null ? (
        <Text
          testID={`server-speed-${index}`}
          style={[styles.speed, { marginRight: ScreenUtil.sw(10) }]}
        >
          {latency != null ? `${speed} ` : speed}
        </Text>
      ) : null}
      {latency != null ? (
        <Text
          testID={`server-latency-${index}`}
          style={[styles.latency, { marginRight: ScreenUtil.sw(10) }]}
        >
          {latency}
        </Text>
      ) : null}
    </Pressable>
  );
});

export const FASTEST_SERVER_ROW_LABEL = 'Fastest server';

/**
 * The row above the feed's servers that chooses the url-test group of them all: the tunnel
 * carries through whichever answers fastest, and moves on when that one stops answering.
 */
export const FastestServerRow = memo(function FastestServerRow({
  selected,
  onPress,
}: {
  selected: boolean;
  onPress: () => void;
}) {
  const dotSize = ScreenUtil.sw(20);
  return (
    <Pressable
      testID="fastest-server-row"
      accessibilityRole="button"
      accessibilityLabel={FASTEST_SERVER_ROW_LABEL}
      accessibilityHint="The tunnel goes through whichever server answers fastest"
      {...chosenRowProps(selected)}
      onPress={onPress}
      android_ripple={{ color: serverListColors.ripple }}
      style={({ pressed }) => [
        styles.row,
        styles.fastestRow,
        {
          height: serverRowHeight(),
          backgroundColor: selected ? HIGHLIGHT_COLOR : CARD_COLOR,
        },
        pressed && styles.rowPressed,
      ]}
    >
      {/* Keeps the name in line with the servers' names below it. */}
      <View style={{ marginLeft: ScreenUtil.sw(10), width: dotSize }} />
      <Text style={[styles.name, styles.fastestName]} numberOfLines={1}>
        {FASTEST_SERVER_ROW_LABEL}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    padding: ROW_PADDING,
    overflow: 'hidden',
  },
  rowPressed: {
    opacity: 0.85,
  },
  name: {
    flex: 1,
    marginLeft: 15,
    fontSize: 16,
    lineHeight: 24,
    letterSpacing: 0.5,
    color: inkColors.onLight,
  },
  fastestRow: {
    marginBottom: 10,
  },
  fastestName: {
    fontWeight: '700',
  },
  latency: {
    marginLeft: 8,
    fontSize: 14,
    lineHeight: 24,
    fontWeight: '600',
    color: LATENCY_COLOR,
    fontVariant: ['tabular-nums'],
  },
  speed: {
    marginLeft: 8,
    fontSize: 14,
    lineHeight: 24,
    fontWeight: '600',
    color: SPEED_COLOR,
    fontVariant: ['tabular-nums'],
  },
});
