/*
 * Draws the two routing modes as a radio group and leaves the work of a tap to one controller per
 * mounted page. An item's position is the shared contract: the same number is stored, compared for
 * the mark, and turned into the core's mode by the controller, so reordering the items would
 * change what a stored index means. The chosen index comes back through an observable value the
 * page subscribes to, and the controller closes the page through a callback. Mounting and
 * unmounting are reported to it, because a switch may finish after the page has gone.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useNavigation } from '@react-navigation/native';
import { useApp } from '../AppContext';
import { BackButtonWidget } from '../Common/BackButtonWidget';
import { ColorsUtil } from '../Common/ColorsUtil';
import { CommonBackgroudColor } from '../Common/CommonBackgroudColor';
import { appImages } from '../Common/images';
import { ProxyModeController } from './proxyModeController';

export { ProxyPageMessages } from './proxyModeController';

/** The two routing modes, in the order the page lists them; the index is what the store keeps. */
export const proxyModeItems: readonly { readonly title: string; readonly info: string }[] = [
  { title: '自动', info: '国内服务或访问国内网站不会走流量。' },
  { title: '全局', info: '全部流量走代理。(需在VPN运行状态下切换才有效)' },
];

/** The proxy mode page: rule-based or global routing; its controller applies a tap to the core. */
export function ProxyPage() {
  const services = useApp();
  const navigation = useNavigation();
  // The initialiser runs once per mount. A controller made on each render would forget that it had
  // already closed the page, and the subscription below would move to a new value each time.
  const [controller] = useState(
    () =>
      new ProxyModeController({
        prefs: services.prefs,
        config: services.config,
        overlay: services.overlay,
        corvane: services.corvane,
        close: () => {
          // Does nothing when there is no screen to go back to.
          if (navigation.canGoBack()) navigation.goBack();
        },
      }),
  );
  // Both functions are passed without their object, so they have to work without `this`.
  const selected = useSyncExternalStore(controller.selected.subscribe, controller.selected.getSnapshot);

  // React's Strict Mode runs effect, cleanup and effect again in development. Without `onStart`
  // the controller would stay disposed after that, and a tap would neither move the mark nor close
  // the page.
  useEffect(() => {
    controller.onStart();
    return () => controller.dispose();
  }, [controller]);

  // The mark follows the controller's value and not the press, so a tap that is ignored leaves it
  // where it was. An index outside the list marks neither item.
  const _itemWidget = (item: (typeof proxyModeItems)[number], index: number) => {
    const marked = index === selected;
    return (
      <Pressable
        key={item.title}
        accessibilityRole="radio"
        accessibilityLabel={item.title}
        accessibilityHint={item.info}
        accessibilityState={{ checked: marked }}
        onPress={() => void controller.tap(index)}
        style={({ pressed }) => [styles.card, marked && styles.cardMarked, pressed && styles.pressed]}
      >
        <View style={styles.texts}>
          <Text style={styles.title}>{item.title}</Text>
          <Text style={styles.info}>{item.info}</Text>
        </View>
        {marked ? <Image source={appImages['images/2.png']} style={styles.mark} resizeMode="contain" testID="proxy-mode-mark" /> : null}
      </Pressable>
    );
  };

  // The title lies across the whole bar, over the back button, so it lets touches through;
  // otherwise it would take the presses meant for the button.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']} testID="proxy-page">
      <View style={styles.bar}>
        <BackButtonWidget />
        <Text style={styles.barTitle} accessibilityRole="header" pointerEvents="none">
          模式切换
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.list} accessibilityRole="radiogroup">
        {proxyModeItems.map((item, index) => _itemWidget(item, index))}
      </ScrollView>
    </SafeAreaView>
  );
}

const WHITE = '#FFFFFF';

/**
 * The border is there on each card and the marked one changes only its colour, so moving the mark
 * does not shift the layout.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ColorsUtil.css(CommonBackgroudColor.defultBackgroudColor()) },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center' },
  // Centred on the whole bar rather than on the space the back control leaves.
  barTitle: { position: 'absolute', left: 0, right: 0, textAlign: 'center', color: WHITE, fontSize: 18, fontWeight: '600' },
  list: { paddingHorizontal: 15, paddingTop: 12, paddingBottom: 24 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 84,
    marginBottom: 14,
    paddingVertical: 16,
    paddingLeft: 18,
    paddingRight: 16,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.08)),
    backgroundColor: ColorsUtil.css(ColorsUtil.hexColor(0x273154)),
  },
  cardMarked: { borderColor: ColorsUtil.css(ColorsUtil.hexColor(0x007aff, 0.7)) },
  texts: { flex: 1, marginRight: 12 },
  title: { color: WHITE, fontSize: 17, fontWeight: 'bold' },
  info: { marginTop: 8, color: ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.5)), fontSize: 13, lineHeight: 19 },
  mark: { width: 30, height: 30 },
  pressed: { opacity: 0.75 },
});
