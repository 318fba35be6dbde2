/*
 * Shows the server feed as a scrollable list and turns a press into the tunnel's routing choice.
 * On mount the page asks the server model for the feed and the stored selection, then hands the
 * proxies and a rule to the app model; until there are records, a placeholder stands in. The
 * FlatList's data is an array of feed positions rather than records, so sorting by delay leaves
 * selection, highlight and keys untouched. Records change in place, so the server model's version
 * is what makes derived values recompute. A choice updates the server model, sends the rule, then
 * calls the current close handler, if there is one.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  type ListRenderItem,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { URL_TEST_GROUP_NAME } from '../adapters/leaf_ffi/config';
import type { ServerEntity } from '../entity/server_entity';
import { AppModel } from '../models/app_model';
import { useModel } from '../models/model_provider';
import { type Latency, latencyLabel, ServerModel } from '../models/server_model';
import { runGuarded } from '../utils/error_log';
import { ScreenUtil } from '../utils/screen_util';
import type { FocusTarget } from '../widgets/focus';
import { useSlotFocus } from '../widgets/focus_keeping';
import { RetryNotice, type RetryNoticeColors } from '../widgets/retry_notice';
import { showSheet } from '../widgets/sheet_host';
import { appTheme, serverListColors, shadows, sheetColors } from '../widgets/theme';
import { webAttributes } from '../widgets/web_attributes';
import { FastestServerRow, isRecentlyChecked, ServerRow, serverRowHeight } from './server_row';

export {
  FASTEST_SERVER_ROW_LABEL,
  FastestServerRow,
  FRESH_DOT_COLOR,
  isRecentlyChecked,
  ServerRow,
  serverRowLabel,
  STALE_DOT_COLOR,
} from './server_row';

const loadServerPicture = require('../../assets/loadserver.png');

/** The picture's own proportions, so it scales down inside the card without distortion. */
const LOAD_SERVER_ASPECT = 1200 / 400;

/**
 * Serves both as the visible header of the page and as the label of the sheet, so the two stay the
 * same text.
 */
export const SERVER_LIST_TITLE = 'Please select Server';
/**
 * Used twice, for the separator's height and in the row length given to the FlatList. The two must
 * agree, or scroll offsets drift by the difference at each row.
 */
const ROW_GAP = 10;
const SCAN_COLOR = serverListColors.scan;
// Outlined and in the text colour: the SCAN amber is too light for small text on the sheet.
const RETRY_COLORS: RetryNoticeColors = {
  text: appTheme.text,
  label: appTheme.text,
  pressed: serverListColors.scanPressed,
  border: appTheme.secondaryText,
};
const CARD_COLOR = appTheme.card;

/**
 * Declared at module level so that the list gets the same component type on each render; one
 * created inside the page would be remounted every time.
 */
function RowSeparator() {
  return <View style={styles.separator} />;
}

/**
 * The feed's name is not guaranteed to be text. Anything else is shown as an empty name, while
 * onRowPress checks the raw value itself and sends no rule for it.
 */
function nameOf(record: ServerEntity): string {
  return typeof record.name === 'string' ? record.name : '';
}

/**
 * The positions of the list's records in the order the rows show them: the feed's, or by the
 * delay PING measured, fastest first, then the timeouts, then the unmeasured, each in feed order.
 */
export function rowOrder(
  list: readonly ServerEntity[],
  latencyOf?: (record: ServerEntity) => Latency | undefined,
): number[] {
  // Positions are sorted instead of records, because the rest of the page identifies a server by
  // its place in the feed.
  const positions = list.map((_record, index) => index);
  if (!latencyOf) return positions;
  // Unmeasured ranks as Infinity and a timeout (null) as the largest finite number, which puts
  // timeouts after real delays but before the unmeasured. Delays of 120, undefined, null and 80
  // give the order 3, 0, 2, 1.
  const rank = (index: number): number => {
    const latency = latencyOf(list[index] as ServerEntity);
    return latency === undefined ? Infinity : latency === null ? Number.MAX_VALUE : latency;
  };
  // Ranks are taken once, before sorting, and stay in feed order while the positions move; the
  // comparator therefore looks them up by position.
  const ranks = positions.map(rank);
  // Equal ranks give 0, and two unmeasured servers give NaN (Infinity minus Infinity). Both are
  // falsy, so the feed position decides and the order stays complete.
  return positions.sort((a, b) => (ranks[a] as number) - (ranks[b] as number) || a - b);
}

export const FEED_FAILED_MESSAGE = 'Could not load the server list.';

interface PlaceholderProps {
  /**
   * The page passes whether the tunnel is on; the card gets its shadow only then.
   */
  raised: boolean;
  /** The feed could not be reached: say so under the picture, with a way to ask again. */
  failed: boolean;
  onRetry: () => void;
}

/**
 * The picture stays in every case and a failure only adds the notice beneath it, so a feed still
 * loading and one that came back empty look alike.
 */
function Placeholder({ raised, failed, onRetry }: PlaceholderProps) {
  return (
    <View testID="server-list-placeholder" style={styles.placeholderPage}>
      <View
        style={{
          width: '100%',
          maxWidth: ScreenUtil.sw(1080),
          height: ScreenUtil.sh(200),
          paddingHorizontal: ScreenUtil.sw(75),
        }}
      >
        <View
          testID="server-list-placeholder-card"
          style={[
            styles.placeholderCard,
            { borderRadius: ScreenUtil.sw(30) },
            raised ? styles.placeholderCardRaised : null,
          ]}
        >
          <Image
            source={loadServerPicture}
            accessibilityIgnoresInvertColors
            resizeMode="contain"
            style={styles.placeholderPicture}
          />
        </View>
      </View>
      {failed ? (
        <RetryNotice message={FEED_FAILED_MESSAGE} onRetry={onRetry} colors={RETRY_COLORS} />
      ) : null}
    </View>
  );
}

export interface ServerListPageProps {
  /** Closes the sheet or route the list was opened in; absent inside the home page's page view. */
  onClose?: () => void;
}

/**
 * Works both embedded and in a sheet or route; without a close handler a choice simply leaves the
 * page where it is. Hooks all run before the early return for an empty list, which keeps their
 * order the same when the records arrive.
 */
export function ServerListPage({ onClose }: ServerListPageProps) {
  const appModel = useModel(AppModel);
  const serverModel = useModel(ServerModel);
  // Row sizes are in design units; follow the window when it is resized or rotated.
  useWindowDimensions();

  // Shared by the first set-up and the retry, which differ only in the context string. The order
  // matters: feed first, then the stored selection, then the configuration built from both.
  const reload = useCallback(
    (context: string) =>
      runGuarded(context, async () => {
        // Not awaited and guarded separately, so the feed is requested without waiting for this
        // check.
        runGuarded('server list: latency offered', () => serverModel.checkLatencyOffered());
        // A rejection here leaves the function before the restore, so neither proxies nor rule are
        // sent for a list that did not load.
        await serverModel.getServerList();
        try {
          await serverModel.getSelectServer();
        } finally {
          // Also after a failed restore: without proxies, no choice made here could be configured.
          runGuarded('server list: setConfigProxies', async () => {
            // Proxies go before the rule, since the rule names one of them or their group. The
            // target is read only after this await has finished, not when the reload began.
            await appModel.setConfigProxies(serverModel);
            // The native side measures delays through the proxies of the text it holds: it gets
            // this list's at once, routed to the choice (the group of them all without one).
            await appModel.setConfigRule(serverModel.chosenTarget ?? URL_TEST_GROUP_NAME);
          });
        }
      }),
    [appModel, serverModel],
  );
  const retry = useCallback(() => reload('server list: retry'), [reload]);

  // Lets the set-up run once per mounted page. The effect runs again if a model, and so reload,
  // changes identity, or when React's strict mode repeats effects in development; the ref survives
  // both.
  const setupStarted = useRef(false);
  useEffect(() => {
    if (setupStarted.current) return;
    setupStarted.current = true;
    reload('server list: first set-up');
  }, [reload]);

  // The sheet hands in a new closure at each of its renders; rows must keep one stable handler.
  const onCloseRef = useRef(onClose);
  // Has no dependency list on purpose: it runs after every commit, before the browser or device
  // handles another press, so the ref holds the latest handler without changing the row callbacks.
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  });

  // The index is the feed position, not the place on screen, so it stays right while the list is
  // sorted by delay.
  const onRowPress = useCallback(
    (index: number) => {
      // Read from the model at press time rather than from the render, so the press acts on the
      // list as it is now. If that list no longer has the position, nothing is chosen and the
      // sheet stays open.
      const record = serverModel.serverEntityList?.[index];
      if (!record) return;
      runGuarded('server list: select server', () => serverModel.setSelectServerEntity(record));
      runGuarded('server list: select index', () => serverModel.setSelectServerIndex(index));
      const name = record.name;
      // A record whose name is not text is still selected and still closes the list, but no rule
      // is sent, because the rule refers to a server by name.
      if (typeof name === 'string') {
        runGuarded('server list: setConfigRule', () => appModel.setConfigRule(name));
      }
      // Closing does not wait for the guarded calls above; they carry on after the page is gone.
      onCloseRef.current?.();
    },
    [appModel, serverModel],
  );

  // Same sequence as a row press, but the target comes from the model, since no single record is
  // chosen.
  const onFastestPress = useCallback(() => {
    runGuarded('server list: choose fastest', () => serverModel.chooseFastest());
    // Read straight after the call, without awaiting it, so only what chooseFastest has set by
    // then is seen; with no target the rule stays as it was.
    const target = serverModel.chosenTarget;
    if (target !== undefined) {
      runGuarded('server list: setConfigRule', () => appModel.setConfigRule(target));
    }
    onCloseRef.current?.();
  }, [appModel, serverModel]);

  // Only while nothing else measures: a scan's tunnel moves from server to server under the probes.
  const pingBlocked = serverModel.isScanning || serverModel.isPinging;
  // The control is marked aria-disabled but its onPress stays attached, so the block has to be
  // enforced here. The flags are read from the model at press time, which also covers a scan begun
  // since the last render.
  const ping = useCallback(() => {
    if (serverModel.isScanning || serverModel.isPinging) return;
    runGuarded('server list: ping', () => serverModel.ping());
  }, [serverModel]);
  // Belongs to this mounted page only: reopening the list starts in feed order again.
  const [sortedByLatency, setSortedByLatency] = useState(false);
  const toggleSort = useCallback(() => setSortedByLatency((sorted) => !sorted), []);

  // One ref for both the SCAN button and the progress indicator. Only one of them is mounted at a
  // time, so it points at whichever fills the slot.
  const scanControl = useRef<View>(null);
  const scanSlot = useSlotFocus(serverModel.isScanning ? 'scanning' : 'scan', scanControl);
  const { pressed: scanPressed } = scanSlot;
  const startScan = useCallback(() => {
    // Comes before the scan starts, because the scan replaces the pressed button with the
    // indicator and the slot must know of the press by then.
    scanPressed();
    runGuarded('server list: scan', () => serverModel.downloadSpeed(0));
  }, [serverModel, scanPressed]);

  // A feed position as well, so sorting moves the highlighted row without any adjustment here.
  const selectedIndex = serverModel.selectServerIndex;
  const list = serverModel.serverEntityList;
  const version = serverModel.version;
  // Gets a new identity with each version. The memoised values below depend on it, and without
  // that they would keep old delays, as the list array itself stays the same when records change
  // in place.
  const latencyOf = useCallback(
    (record: ServerEntity) => serverModel.latencyOf(record),
    // The figures change with the model's version.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [serverModel, version],
  );
  // A timeout counts as measured: latencyOf gives null for it and undefined only where there is no
  // result.
  const measured = useMemo(
    () => list?.some((record) => latencyOf(record) !== undefined) ?? false,
    [list, latencyOf],
  );
  // While sorting is on, the order is worked out again as results come in, so rows can move during
  // a PING.
  const order = useMemo(
    () => rowOrder(list ?? [], sortedByLatency ? latencyOf : undefined),
    [list, sortedByLatency, latencyOf],
  );
  // The item is a feed position and is passed on as the row's index, so its press handler and
  // highlight refer to the same record in either order. Freshness is judged against the clock at
  // render time, so a dot ages only when its row is rendered again.
  const renderItem = useCallback<ListRenderItem<number>>(
    ({ item: index }) => {
      const record = list?.[index];
      if (!record) return null;
      // Undefined must stay undefined so that the row leaves the label out; null goes through
      // latencyLabel and gets a text.
      const latency = latencyOf(record);
      return (
        <ServerRow
          index={index}
          name={nameOf(record)}
          speed={record.speed}
          latency={latency === undefined ? undefined : latencyLabel(latency)}
          fresh={isRecentlyChecked(record.lastCheckAt, Date.now())}
          selected={index === selectedIndex}
          onPress={onRowPress}
        />
      );
    },
    [list, latencyOf, selectedIndex, onRowPress],
  );
  // Receives the item, that is the feed position, so a row keeps its key when sorting moves it.
  // The position also keeps two servers of the same name apart, as in "2:Tokyo" and "5:Tokyo".
  const keyOf = useCallback(
    (index: number) => {
      const record = list?.[index];
      return `${index}:${record ? nameOf(record) : ''}`;
    },
    [list],
  );

  // Every row has this one height, so offsets can be computed instead of measured. With a 48 pixel
  // row and the gap of 10 it is 58, and the fourth row (index 3) starts at 174.
  const itemLength = serverRowHeight() + ROW_GAP;
  // Here the index is the place on screen, unlike in renderItem, because the offset depends on
  // where a row is drawn.
  const getItemLayout = useCallback(
    (_data: ArrayLike<number> | null | undefined, index: number) => ({
      length: itemLength,
      offset: itemLength * index,
      index,
    }),
    [itemLength],
  );

  const padding = { paddingHorizontal: ScreenUtil.sw(40), paddingVertical: ScreenUtil.sh(40) };
  // A list not yet loaded and an empty one are treated alike, and the "Fastest server" row is left
  // out too, as there is nothing for it to choose from.
  if (!list || list.length === 0) {
    return (
      <View testID="server-list-page" style={[styles.page, padding]}>
        <Placeholder raised={appModel.isOn} failed={serverModel.feedFailed} onRetry={retry} />
      </View>
    );
  }

  // SORT appears once some record has a result. If the results vanish while sorting is on, all
  // ranks are equal and the feed order returns. The "Fastest server" row sits outside the
  // FlatList, so it does not scroll away and does not count in the row offsets.
  return (
    <View testID="server-list-page" style={[styles.page, padding]}>
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          {SERVER_LIST_TITLE}
        </Text>
        <View style={styles.controls}>
          {serverModel.latencyOffered ? (
            <Pressable
              testID="ping-control"
              accessibilityRole="button"
              accessibilityHint="Measures each server's delay without switching the tunnel"
              aria-disabled={pingBlocked}
              onPress={ping}
              android_ripple={{ color: serverListColors.ripple, borderless: false }}
              style={({ pressed }) => [
                styles.scanSlot,
                styles.scanButton,
                pressed && !pingBlocked && styles.scanPressed,
              ]}
            >
              <Text
                testID="ping-label"
                style={[styles.scanText, styles.controlText, pingBlocked && styles.controlOff]}
              >
                PING
              </Text>
            </Pressable>
          ) : null}
          {serverModel.latencyOffered && measured ? (
            <Pressable
              testID="sort-control"
              accessibilityRole="button"
              accessibilityLabel="Sort by delay"
              accessibilityState={{ selected: sortedByLatency }}
              {...webAttributes({ 'aria-pressed': sortedByLatency })}
              onPress={toggleSort}
              android_ripple={{ color: serverListColors.ripple, borderless: false }}
              style={({ pressed }) => [
                styles.scanSlot,
                styles.scanButton,
                (pressed || sortedByLatency) && styles.scanPressed,
              ]}
            >
              <Text testID="sort-label" style={[styles.scanText, styles.controlText]}>
                SORT
              </Text>
            </Pressable>
          ) : null}
          {serverModel.isScanning ? (
            <View style={styles.scanSlot}>
              <ActivityIndicator
                ref={scanControl}
                testID="scan-progress"
                color={SCAN_COLOR}
                accessibilityLabel="Scanning"
                // Takes the focus from SCAN while the scan runs, without being a stop of the Tab order.
                tabIndex={-1}
                onFocus={scanSlot.onFocus}
                onBlur={scanSlot.onBlur}
              />
            </View>
          ) : (
            <Pressable
              ref={scanControl}
              accessibilityRole="button"
              onFocus={scanSlot.onFocus}
              onBlur={scanSlot.onBlur}
              onPress={startScan}
              android_ripple={{ color: serverListColors.ripple, borderless: false }}
              style={({ pressed }) => [
                styles.scanSlot,
                styles.scanButton,
                pressed && styles.scanPressed,
              ]}
            >
              <Text testID="scan-label" style={styles.scanText}>
                SCAN
              </Text>
            </Pressable>
          )}
        </View>
      </View>
      <FastestServerRow selected={serverModel.fastestChosen} onPress={onFastestPress} />
      <FlatList
        testID="server-list"
        style={styles.list}
        data={order}
        // The records are changed in place by the scan; the model's version tells the list to look.
        extraData={serverModel.version}
        renderItem={renderItem}
        keyExtractor={keyOf}
        getItemLayout={getItemLayout}
        ItemSeparatorComponent={RowSeparator}
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={7}
        removeClippedSubviews
      />
    </View>
  );
}

export default ServerListPage;

/** The list as a page of its own, on the sheet's background: what its route shows. */
export function ServerListScreen({ onClose }: { onClose: () => void }) {
  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.screen}>
      <ServerListPage onClose={onClose} />
    </SafeAreaView>
  );
}

/** The list in a sheet over the current page, closed by a choice; `opener` gets the focus back. */
export function showServerListSheet(opener?: FocusTarget): Promise<void> {
  // The sheet's own close function becomes onClose, so choosing a server or the fastest group
  // dismisses the sheet.
  return showSheet((close) => <ServerListPage onClose={close} />, {
    label: SERVER_LIST_TITLE,
    returnFocus: opener,
  });
}

/**
 * The scanSlot size is shared by the SCAN button and its progress indicator, so the header does
 * not shift when they swap. Text colours depend on array order: controlText overrides the colour
 * in scanText, and controlOff overrides both.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: sheetColors.background,
  },
  page: {
    flex: 1,
    backgroundColor: 'transparent',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 20,
  },
  title: {
    flexShrink: 1,
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.1,
    fontWeight: '800',
    color: appTheme.text,
  },
  controls: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  controlText: {
    color: serverListColors.control,
  },
  controlOff: {
    color: serverListColors.controlOff,
  },
  scanSlot: {
    minWidth: 64,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  scanButton: {
    paddingHorizontal: 12,
    borderRadius: 20,
  },
  scanPressed: {
    backgroundColor: serverListColors.scanPressed,
  },
  scanText: {
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 1.25,
    fontWeight: '800',
    color: SCAN_COLOR,
  },
  list: {
    flex: 1,
  },
  separator: {
    height: ROW_GAP,
  },
  placeholderPage: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  placeholderCard: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: CARD_COLOR,
    overflow: 'hidden',
  },
  // Elevation 3: Android draws it natively, elsewhere an equivalent soft shadow.
  placeholderCardRaised: Platform.select({
    android: { elevation: 3 },
    default: { boxShadow: shadows.raisedCard },
  }),
  placeholderPicture: {
    margin: 16,
    width: 400,
    maxWidth: '100%',
    aspectRatio: LOAD_SERVER_ASPECT,
    flexShrink: 1,
  },
});
