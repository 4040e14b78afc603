/*
 * Draws the app's home screen and hands its actions to one HomeController created per mount.
 * Status text, plan figures, notices and server name come from the controller's view store, while
 * the switch position comes from its separate switchController store. Taps go the other way: a
 * control calls a callback, the controller acts, and the screen changes when a store publishes a
 * new snapshot. The controller must be started after mount and disposed on unmount, which an
 * effect does. A second effect claims the back action while this screen is focused.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useApp } from '../AppContext';
import { ColorsUtil } from '../Common/ColorsUtil';
import { appImages } from '../Common/images';
import type { MainStackParamList } from '../navigation';
import { ConnectionStatsCard } from './ConnectionStats';
import { HomeController, HomeTexts, type HomeNotice } from './homeController';
import { RoutingModeBadge } from './RoutingModeBadge';

export { HomeNoticeTexts, HomeTexts, JUMP_CRISP_EVENT } from './homeController';

const WHITE = '#FFFFFF';
/**
 * The second argument is the opacity. The stronger white is for the captions over the plan
 * figures, the fainter one for the caption in the server box.
 */
const WHITE_80 = ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.8));
const WHITE_50 = ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.5));
const SERVER_BOX = ColorsUtil.css(ColorsUtil.hexColor(0x1b2237));
// Dark enough that the white "ON" and "OFF" read at better than 4:1.
const SWITCH_ON = ColorsUtil.css(ColorsUtil.hexColor(0x388e3c));
const SWITCH_OFF = ColorsUtil.css(ColorsUtil.hexColor(0x757575));
const SWITCH_WIDTH = 158;
const SWITCH_HEIGHT = 64;
/**
 * The knob must stay smaller than the track height, since half the difference becomes the side
 * padding: (64 - 52) / 2 = 6. That leaves 158 - 12 - 52 = 94 for the label.
 */
const THUMB = 52;

/** The VPN switch: a pill that reads ON in green or OFF in grey, its knob on the side it points to. */
function VpnSwitch({ value, onChange }: { value: boolean; onChange: (next: boolean) => void }) {
  // Holds no state of its own. A tap asks for the opposite of the value last drawn, and the pill
  // keeps its old look until the parent passes a new value, so a change that is refused or delayed
  // never shows as done.
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel="VPN 开关"
      accessibilityState={{ checked: value }}
      onPress={() => onChange(!value)}
      style={({ pressed }) => [styles.switchTrack, { backgroundColor: value ? SWITCH_ON : SWITCH_OFF }, pressed && styles.pressed]}
    >
      <View style={[styles.switchContent, value ? styles.switchContentOn : styles.switchContentOff]}>
        <Text style={styles.switchLabel}>{value ? 'ON' : 'OFF'}</Text>
        <View style={styles.thumb} />
      </View>
    </Pressable>
  );
}

/** Below this width a whole date does not fit a half-width cell at the figures' usual size. */
const NARROW = 360;

/**
 * The outer view is one accessible element, so a screen reader speaks label and value together
 * instead of stopping at each text.
 */
function InfoCell({ image, label, value }: { image: 'images/42.png' | 'images/41.png'; label: string; value: string }) {
  // The hook redraws the cell when the window changes size, for example on rotation. A width of
  // 359 gives the 17-point value, 360 the usual 20; a value that is still too long is cut to one
  // line.
  const narrow = useWindowDimensions().width < NARROW;
  return (
    <View style={styles.cell} accessible accessibilityLabel={`${label} ${value}`}>
      <Image source={appImages[image]} style={styles.cellIcon} />
      <View style={styles.cellText}>
        <Text style={styles.cellLabel}>{label}</Text>
        <Text style={[styles.cellValue, narrow && styles.cellValueNarrow]} numberOfLines={1}>
          {value}
        </Text>
      </View>
    </View>
  );
}

/** A line that keeps an account problem or stale figures in view, with what the user can do. */
function NoticeLine({ notice, onAction }: { notice: HomeNotice; onAction: (action: 'renew' | 'retry') => void }) {
  // A local constant keeps its narrowed type inside the onPress closure, which a read of
  // notice.action there would not. A notice without an action shows its text and no button.
  const action = notice.action;
  // With no action this falls through to the retry text, which does no harm because the button is
  // not drawn then.
  const label = action === 'renew' ? HomeTexts.renew : HomeTexts.retry;
  return (
    <View style={styles.notice} testID={`home-notice-${notice.kind}`}>
      <Text style={styles.noticeText} accessibilityRole="alert">
        {notice.text}
      </Text>
      {action && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={label}
          onPress={() => onAction(action)}
          style={({ pressed }) => [styles.noticeButton, pressed && styles.pressed]}
        >
          <Text style={styles.noticeButtonText}>{label}</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * The home page: status, VPN switch, plan figures and the chosen server, on the main frame's
 * gradient. `footer` ends the column (the frame puts its support control there), so that it
 * scrolls with the page instead of covering it on a small screen.
 */
export function HomePage({ footer }: { footer?: ReactNode }) {
  // Builds the controller, subscribes to its two stores, ties it to the mount and lays out the
  // column. Keep decisions in the controller: the handlers here just forward to it.
  const services = useApp();
  const { platform, prefs, config } = services;
  const navigation = useNavigation<NativeStackNavigationProp<MainStackParamList>>();
  // The initializer function runs on the first render alone, so redraws keep the same controller
  // and its state. It also means the controller holds the services and navigation of that first
  // render; later values from useApp do not reach it.
  const [home] = useState(
    () =>
      new HomeController({
        overlay: services.overlay,
        vpn: platform.vpn,
        lifecycle: platform.lifecycle,
        http: platform.http,
        prefs,
        config,
        corvane: services.corvane,
        clashManager: services.clashManager,
        profileManager: services.profileManager,
        eventBus: services.eventBus,
        cookies: services.cookies,
        account: services.account,
        navigator: {
          // The controller reaches navigation through these callbacks, so it needs no hook or
          // React context itself.
          openSupportChat: () => navigation.push('CrispWidget'),
          // This screen goes through routeResults instead of a plain push. The cast only widens
          // the typed navigation object to the general type expected there and changes nothing at
          // run time.
          openServerList: () => services.routeResults.push(navigation as unknown as NavigationProp<ParamListBase>, 'ServerListPage'),
          isFocused: () => navigation.isFocused(),
          openShop: (url) => navigation.push('ShopStore', { url }),
        },
      }),
  );
  // React compares snapshots by identity, so the store must return the same object until something
  // changes; a fresh object per call would redraw without end.
  const view = useSyncExternalStore(home.view.subscribe, home.view.getSnapshot);
  const on = useSyncExternalStore(home.switchController.subscribe, home.switchController.getSnapshot);

  // React runs children's effects before their parent's, so the badge's listener on home.view is
  // already in place when onStart runs, and changes published during the start reach it.
  useEffect(() => {
    home.onStart();
    return () => home.dispose();
  }, [home]);

  // The root's handler would close the app with nothing left to pop; while the home page is in
  // front, the back action ends here. Screens pushed above it are not in front, so they close.
  useEffect(
    () =>
      platform.backAction.addHandler(() => {
        // With the shop pushed on top, for instance, isFocused is false and the press is left for
        // others to handle. When focused, the handler answers true at once without waiting for the
        // controller's promise, because the caller needs a synchronous answer.
        if (!navigation.isFocused()) return false;
        void home._onBackPressed();
        return true;
      }),
    [platform, navigation, home],
  );

  // Pending figures replace both values together, so a placeholder never stands beside a real
  // number. Notices are keyed by kind, so the list must hold at most one of each kind. The growing
  // filler pushes the footer to the bottom of a tall screen and shrinks to its minimum of 24 once
  // the content has to scroll.
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.column} testID="HomePage">
      <View style={styles.band}>
        <Image source={appImages['images/hero.png']} style={styles.bandImage} accessibilityIgnoresInvertColors />
      </View>
      <Text style={styles.status} accessibilityRole="text" accessibilityLiveRegion="polite">
        {view.statusText}
      </Text>
      <View style={styles.switchRow}>
        <VpnSwitch
          value={on}
          onChange={(next) => home.moveSwitch(next)}
        />
      </View>
      <View style={styles.rule} />
      <View style={styles.cells}>
        <InfoCell image="images/42.png" label="距离到期" value={view.figuresPending ? HomeTexts.figuresPending : view.expire_date} />
        <InfoCell image="images/41.png" label="剩余流量" value={view.figuresPending ? HomeTexts.figuresPending : `${view.remaining_flow}GB`} />
      </View>
      {view.notices.length > 0 && (
        <View style={styles.notices}>
          {view.notices.map((notice) => (
            <NoticeLine key={notice.kind} notice={notice} onAction={(action) => (action === 'renew' ? home.renew() : home.retryAccountRefresh())} />
          ))}
        </View>
      )}
      <ConnectionStatsCard switchOn={home.switchController} />
      <View style={styles.serverRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`服务器节点 ${view.serverName}`}
          onPress={() => home.openServerList()}
          style={({ pressed }) => [styles.server, pressed && styles.pressed]}
        >
          <View style={styles.serverText}>
            <Text style={styles.serverLabel}>服务器节点</Text>
            <Text style={styles.serverName} numberOfLines={1}>
              {view.serverName}
            </Text>
          </View>
          <Image source={appImages['images/30.png']} style={styles.serverIcon} />
        </Pressable>
        <RoutingModeBadge pageChanged={home.view} />
      </View>
      <View style={styles.filler} />
      {footer}
    </ScrollView>
  );
}

/**
 * Some numbers depend on each other. The server box is 84 high to match the routing mode box
 * beside it, and the notices' -8 top margin eats into the cells' bottom padding of 24, leaving the
 * same 16 above the notices as below.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: 'transparent' },
  column: { flexGrow: 1 },
  band: { height: 188, alignItems: 'center', justifyContent: 'center' },
  bandImage: { width: 300, height: 160 },
  status: { color: WHITE, fontWeight: 'bold', fontSize: 20, textAlign: 'center', marginTop: 4 },
  switchRow: { alignItems: 'center', marginTop: 24, marginBottom: 32 },
  switchTrack: { width: SWITCH_WIDTH, height: SWITCH_HEIGHT, borderRadius: SWITCH_HEIGHT / 2, justifyContent: 'center' },
  switchContent: { flex: 1, alignItems: 'center', paddingHorizontal: (SWITCH_HEIGHT - THUMB) / 2 },
  // The knob sits at the end the switch points to, the label in the room it leaves.
  switchContentOn: { flexDirection: 'row' },
  switchContentOff: { flexDirection: 'row-reverse' },
  switchLabel: { flex: 1, color: WHITE, fontSize: 22, fontWeight: 'bold', textAlign: 'center', letterSpacing: 1 },
  thumb: {
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: WHITE,
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.25)',
  },
  rule: { height: 1, backgroundColor: WHITE, marginHorizontal: 20 },
  cells: { flexDirection: 'row', paddingVertical: 24, paddingHorizontal: 16 },
  cell: { flex: 1, flexDirection: 'row', alignItems: 'flex-start' },
  cellIcon: { width: 24, height: 24, marginRight: 8, marginTop: 1 },
  cellText: { flex: 1, alignItems: 'flex-start' },
  cellLabel: { color: WHITE_80, fontSize: 14, lineHeight: 26 },
  cellValue: { color: WHITE, fontSize: 20, marginTop: 6, textAlign: 'left' },
  cellValueNarrow: { fontSize: 17 },
  serverRow: { flexDirection: 'row', marginHorizontal: 20, gap: 8 },
  server: {
    flex: 1,
    height: 84,
    borderRadius: 8,
    paddingHorizontal: 18,
    backgroundColor: SERVER_BOX,
    flexDirection: 'row',
    alignItems: 'center',
  },
  serverText: { flex: 1, marginRight: 12 },
  serverLabel: { color: WHITE_50, fontSize: 16 },
  serverName: { color: WHITE, fontSize: 16, marginTop: 8 },
  serverIcon: { width: 24, height: 24 },
  notices: { marginHorizontal: 20, marginTop: -8, marginBottom: 16, gap: 8 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingLeft: 14,
    paddingRight: 8,
    paddingVertical: 6,
    borderRadius: 8,
    backgroundColor: ColorsUtil.css(ColorsUtil.hexColor(0x1b2237, 0.85)),
    borderLeftWidth: 3,
    borderLeftColor: ColorsUtil.css(ColorsUtil.hexColor(0xffb74d)),
  },
  noticeText: { flex: 1, color: WHITE, fontSize: 14, lineHeight: 20, marginRight: 8 },
  noticeButton: {
    minWidth: 64,
    height: 48,
    paddingHorizontal: 14,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ColorsUtil.css(ColorsUtil.hexColor(0x007aff)),
  },
  noticeButtonText: { color: WHITE, fontSize: 14, fontWeight: '600' },
  filler: { flexGrow: 1, minHeight: 24 },
  pressed: { opacity: 0.7 },
});
