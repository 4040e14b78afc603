/*
 * Draws the account screen from one AccountPageController and holds no account state of its own.
 * The controller is built on first render from the app's shared services. Its observable view then
 * drives each redraw: taps call the controller, the controller replaces the view object, and
 * useSyncExternalStore renders the new one. Rows are paired by index with the titles the
 * controller module exports, so both lists must keep the same order.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type ScrollViewInstance } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useApp } from '../AppContext';
import { BackButtonWidget } from '../Common/BackButtonWidget';
import { ColorsUtil } from '../Common/ColorsUtil';
import { CommonBackgroudColor } from '../Common/CommonBackgroudColor';
import type { MainStackParamList } from '../navigation';
import { CheckInTexts } from '../panel/checkin';
import { AccountPageController, itemTitles, type CheckInControl } from './accountPageController';

/**
 * The account page: the subscription as the last refresh stored it, with renewal and log-out.
 * The values are taken once, when the screen opens.
 */
export function DrawrPage() {
  const { prefs, config, platform, account, rootNavigation, overlay, cookies } = useApp();
  const navigation = useNavigation<NativeStackNavigationProp<MainStackParamList>>();
  // The initializer form keeps one controller for as long as the screen stays mounted. Building it
  // in the render body would seed the account state and take the values again on every redraw, and
  // would lose a running check-in or log-out.
  const [page] = useState(
    () =>
      new AccountPageController({
        prefs,
        config,
        account,
        http: platform.http,
        overlay,
        cookies,
        webViewCookies: platform.webView.cookies,
        // push adds a new shop route on top, so going back from the shop returns to this page with
        // the same controller.
        openShop: (url) => navigation.push('ShopStore', { url }),
        // The reset leaves the login page as the only route, so no back gesture can return to the
        // signed-out account's pages.
        openLoginPage: () => rootNavigation.reset({ index: 0, routes: [{ name: 'LoginPage' }] }),
      }),
  );
  // Both functions are handed over detached from their object, so they must work without a
  // receiver. React compares snapshots by identity: the controller has to assign a new view object
  // for a change to be drawn, and mutating the current one would go unnoticed.
  const view = useSyncExternalStore(page.view.subscribe, page.view.getSnapshot);
  const { itemValues } = view;
  const scroll = useRef<ScrollViewInstance>(null);
  // The line sits under the log-out control, below the fold of a small phone: brought into view
  // with the control it is about.
  useEffect(() => {
    // A new log-out try first clears the error, so a second failure with the same sentence still
    // counts as a change and scrolls again.
    if (view.logOutError !== undefined) scroll.current?.scrollToEnd({ animated: false });
  }, [view.logOutError]);
  const renew = () => page.renew();
  // The promise is dropped on purpose here and in logOut: progress and outcome come back through
  // the view, not through a return value.
  const checkIn = () => void page.checkIn();
  const logOut = () => void page.logOut();

  // The title serves as the React key and as part of the test ID, so titles must stay unique. The
  // index picks the value: index 3, for example, pairs the fourth title with the remaining
  // traffic.
  const _itemWidget = (title: string, index: number) => (
    <View key={title} style={styles.row}>
      <View style={styles.rowLine}>
        <Text style={styles.label}>{title}</Text>
        <Text style={styles.value} numberOfLines={1} ellipsizeMode="tail" testID={`account-value-${title}`}>
          {itemValues[index]}
        </Text>
      </View>
      <View style={styles.divider} />
    </View>
  );

  const _checkInWidget = (control: CheckInControl) => {
    const text = control === 'doneToday' ? CheckInTexts.doneToday : control === 'running' ? CheckInTexts.busy : CheckInTexts.action;
    // Both 'running' and 'doneToday' disable the button, but only 'running' reports busy to
    // accessibility services. The controller checks the state again, so a tap that slips in before
    // the redraw does nothing.
    const enabled = control === 'available';
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={text}
        accessibilityState={{ disabled: !enabled, busy: control === 'running' }}
        disabled={!enabled}
        onPress={checkIn}
        style={({ pressed }) => [styles.button, styles.checkIn, !enabled && styles.checkInDone, pressed && styles.pressed]}
      >
        <Text style={[styles.checkInText, !enabled && styles.checkInDoneText]}>{text}</Text>
      </Pressable>
    );
  };

  // Renewal stays enabled while a check-in or log-out runs. Log-out is locked only by its own
  // progress, not by a running check-in.
  const _bottomWidget = () => (
    <View style={styles.buttons}>
      {_checkInWidget(view.checkIn)}
      <Pressable accessibilityRole="button" accessibilityLabel="续费" onPress={renew} style={({ pressed }) => [styles.button, styles.filled, pressed && styles.pressed]}>
        <Text style={styles.filledText}>续费</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="退出账号"
        accessibilityState={{ disabled: view.loggingOut, busy: view.loggingOut }}
        disabled={view.loggingOut}
        onPress={logOut}
        style={({ pressed }) => [styles.button, styles.outlined, pressed && styles.pressed]}
      >
        <Text style={styles.outlinedText}>退出账号</Text>
      </Pressable>
      {view.logOutError !== undefined && (
        <Text style={styles.logOutError} accessibilityRole="alert" testID="account-logout-error">
          {view.logOutError}
        </Text>
      )}
    </View>
  );

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']} testID="account-page">
      <ScrollView ref={scroll} style={styles.scroll} contentContainerStyle={styles.content}>
        <View style={styles.bar}>
          <BackButtonWidget />
          <Text style={styles.barTitle} accessibilityRole="header" pointerEvents="none">
            我的订阅概况
          </Text>
        </View>
        {view.staleText !== undefined && (
          <Text style={styles.stale} accessibilityRole="alert" testID="account-stale">
            {view.staleText}
          </Text>
        )}
        <View style={styles.rows}>{itemTitles.map((title, index) => _itemWidget(title, index))}</View>
        {_bottomWidget()}
      </ScrollView>
    </SafeAreaView>
  );
}

const WHITE = '#FFFFFF';
const BLUE = ColorsUtil.css(ColorsUtil.hexColor(0x007aff));
/**
 * The corner radius is half of this, 54 / 2 = 27, which keeps the button ends fully round if the
 * height changes.
 */
const BUTTON_HEIGHT = 54;

/**
 * In the style arrays above, later entries win. checkInDone therefore replaces the border colour
 * and background of checkIn but keeps its border width, so the button does not change size when it
 * becomes disabled.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ColorsUtil.css(CommonBackgroudColor.defultBackgroudColor()) },
  scroll: { flex: 1 },
  content: { flexGrow: 1, paddingBottom: 24 },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center' },
  // Centred on the whole bar rather than on the space the back control leaves.
  barTitle: { position: 'absolute', left: 0, right: 0, textAlign: 'center', color: WHITE, fontSize: 18, fontWeight: '600' },
  rows: { marginTop: 12, marginHorizontal: 20 },
  stale: { marginTop: 12, marginHorizontal: 20, color: ColorsUtil.css(ColorsUtil.hexColor(0xffb74d)), fontSize: 14, lineHeight: 20 },
  row: { height: 58, justifyContent: 'flex-end' },
  rowLine: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  label: { color: ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.6)), fontSize: 16, marginRight: 16 },
  value: { flex: 1, color: WHITE, fontSize: 16, textAlign: 'right' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.18)) },
  buttons: { marginTop: 60, marginHorizontal: 20 },
  button: { height: BUTTON_HEIGHT, borderRadius: BUTTON_HEIGHT / 2, alignItems: 'center', justifyContent: 'center' },
  filled: { marginTop: 20, backgroundColor: BLUE },
  // Below the figures it changes, and set apart from the two account actions by its tint.
  checkIn: {
    borderWidth: 1,
    borderColor: ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.35)),
    backgroundColor: ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.14)),
  },
  checkInDone: { borderColor: ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.18)), backgroundColor: 'transparent' },
  checkInText: { color: WHITE, fontSize: 17, fontWeight: '600', letterSpacing: 2 },
  checkInDoneText: { color: ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.7)) },
  outlined: { marginTop: 20, borderWidth: 1, borderColor: BLUE, backgroundColor: 'transparent' },
  filledText: { color: WHITE, fontSize: 17, fontWeight: '600' },
  outlinedText: { color: BLUE, fontSize: 17, fontWeight: '600' },
  // The same amber as the stale note: a state to act on, not a crash.
  logOutError: { marginTop: 16, color: ColorsUtil.css(ColorsUtil.hexColor(0xffb74d)), fontSize: 14, lineHeight: 20 },
  pressed: { opacity: 0.7 },
});
