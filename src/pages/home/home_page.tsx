import { StatusBar } from 'expo-status-bar';
import { type ReactElement, useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppModel } from '../../models/app_model';
import { useModel } from '../../models/model_provider';
import { ServerModel } from '../../models/server_model';
import { ScreenUtil } from '../../utils/screen_util';
import { bottomBarHeight, NotchedBottomBar } from '../../widgets/bottom_bar';
import { HomeWidget } from '../../widgets/home_widget';
import { HomeIcon, PersonIcon } from '../../widgets/icons';
import { useKeyActivation } from '../../widgets/keyboard';
import { PowerButton, powerButtonDiameter } from '../../widgets/power_btn';
import { frameColors, inkColors, touchColors } from '../../widgets/theme';
import { VekoAppBar } from '../../widgets/veko_app_bar';
import { webAttributes } from '../../widgets/web_attributes';
import { MyProfile } from '../my_profile';
import { ServerListPage } from '../server_list';
import { useHomeStartUp } from './home_start_up';

export const FRAME_COLORS = {
  on: { background: frameColors.yellow, bottomBar: frameColors.darkGrey, statusBar: 'dark' },
  off: { background: frameColors.darkGrey, bottomBar: frameColors.amber, statusBar: 'light' },
} as const;

const HOME_PAGE_INDEX = 0;
/** Past the last page on purpose: the view rests on the profile tab, and the title for 3 is the app's name. */
const PROFILE_PAGE_INDEX = 3;
const BAR_CORNER_RADIUS = 50;
const BAR_CENTRE_GAP = 50;
const TAB_ICON_SIZE = 28;

interface PageEntry {
  /** `clearance`: room the page must leave at its bottom for the bar and the docked button. */
  build: (clearance: number) => ReactElement;
  /** The dashboard scrolls on behind the bar; the other pages end above it. */
  scrollsBehindBar: boolean;
}

/** The page view's pages, in order: dashboard, server list, profile. */
const PAGES: readonly PageEntry[] = [
  { build: (clearance) => <HomeWidget bottomInset={clearance} />, scrollsBehindBar: true },
  { build: () => <ServerListPage />, scrollsBehindBar: false },
  { build: () => <MyProfile />, scrollsBehindBar: false },
];

function TabButton({
  label,
  selected,
  onPress,
  children,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  children: ReactElement;
}) {
  const keys = useKeyActivation('tab', onPress);
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      aria-selected={selected}
      onPress={onPress}
      {...keys}
      hitSlop={8}
      android_ripple={{ color: touchColors.rippleOnDark, borderless: true, radius: 26 }}
      style={({ pressed }) => [styles.tabButton, pressed && styles.tabPressed]}
    >
      {children}
    </Pressable>
  );
}

/**
 * The app's root screen: top bar, the page view with the three tabs, the notched bottom bar and
 * the docked power button. It also does the app's start-up work: loading the list, restoring the
 * choice, filling the proxies, preparing the scan, asking the tunnel's state; and it refreshes
 * whenever the app comes back to the foreground.
 */
export function HomePage() {
  const appModel = useModel(AppModel);
  const serverModel = useModel(ServerModel);
  const insets = useSafeAreaInsets();
  // Lengths are in design units of the current window; follow it when it changes.
  const { width } = useWindowDimensions();

  useHomeStartUp(appModel, serverModel);

  // Pages are built when first shown and kept alive from then on, as a page view does.
  const page = Math.min(Math.max(appModel.pageController.page, 0), PAGES.length - 1);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([page]));
  if (!visited.has(page)) setVisited(new Set([...visited, page]));

  const colors = appModel.isOn ? FRAME_COLORS.on : FRAME_COLORS.off;
  const buttonDiameter = powerButtonDiameter();
  const barHeight = bottomBarHeight(buttonDiameter);
  const barTotal = barHeight + insets.bottom;
  // Content of the pages must be able to scroll clear of the bar and the button above it.
  const clearance = barTotal + buttonDiameter / 2;

  return (
    <View testID="home-page" style={[styles.frame, { backgroundColor: colors.background }]}>
      <StatusBar style={colors.statusBar} />
      <View
        style={{ paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }}
      >
        <VekoAppBar title={appModel.title} />
      </View>
      <View
        testID="page-view"
        role="main"
        style={[styles.pageView, { marginLeft: insets.left, marginRight: insets.right }]}
      >
        {PAGES.map((entry, index) =>
          visited.has(index) || index === page ? (
            <View
              key={index}
              testID={`page-${index}`}
              style={[
                StyleSheet.absoluteFill,
                index === page ? null : styles.hiddenPage,
                entry.scrollsBehindBar ? null : { paddingBottom: clearance },
              ]}
              pointerEvents={index === page ? 'auto' : 'none'}
              aria-hidden={index !== page}
            >
              {entry.build(clearance)}
            </View>
          ) : null,
        )}
      </View>
      <NotchedBottomBar
        width={width}
        height={barHeight}
        bottomInset={insets.bottom}
        cornerRadius={ScreenUtil.sw(BAR_CORNER_RADIUS)}
        buttonDiameter={buttonDiameter}
        color={colors.bottomBar}
      >
        <TabButton
          label="Home"
          selected={page === HOME_PAGE_INDEX}
          onPress={() => appModel.jumpToPage(HOME_PAGE_INDEX)}
        >
          <HomeIcon size={TAB_ICON_SIZE} color={inkColors.onDark} />
        </TabButton>
        <View style={{ width: ScreenUtil.sw(BAR_CENTRE_GAP) }} />
        <TabButton
          label="Profile"
          selected={page === PAGES.length - 1}
          onPress={() => appModel.jumpToPage(PROFILE_PAGE_INDEX)}
        >
          <PersonIcon size={TAB_ICON_SIZE} color={inkColors.onDark} />
        </TabButton>
      </NotchedBottomBar>
      <View
        style={[
          styles.dock,
          { bottom: barTotal - buttonDiameter / 2, left: (width - buttonDiameter) / 2 },
        ]}
        pointerEvents="box-none"
        // A landmark of its own in a browser, where every control is expected to sit in one.
        role="region"
        {...webAttributes({ 'aria-label': 'Connection' })}
      >
        <PowerButton />
      </View>
    </View>
  );
}

export default HomePage;

const styles = StyleSheet.create({
  frame: {
    flex: 1,
    overflow: 'hidden',
  },
  pageView: {
    flex: 1,
  },
  hiddenPage: {
    display: 'none',
  },
  tabButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tabPressed: {
    backgroundColor: touchColors.pressedOnDark,
  },
  dock: {
    position: 'absolute',
  },
});
