import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useNavigation } from '@react-navigation/native';
import { useApp } from '../AppContext';
import { BackButtonWidget } from '../Common/BackButtonWidget';
import { ColorsUtil } from '../Common/ColorsUtil';
import { CommonBackgroudColor } from '../Common/CommonBackgroudColor';
import { appImages } from '../Common/images';
import { selectionFromStored } from '../corvane/entity/storedSelection';
import { errorText } from '../Common/errorText';

/** The two routing modes, in the order the page lists them; the index is what the store keeps. */
export const proxyModeItems: readonly { readonly title: string; readonly info: string }[] = [
  { title: '自动', info: '国内服务或访问国内网站不会走流量。' },
  { title: '全局', info: '全部流量走代理。(需在VPN运行状态下切换才有效)' },
];

export const ProxyPageMessages = {
  succeeded: '开启成功',
  failed: '开启失败，请重新选取节点',
} as const;

/** The selector the global mode routes through; the core defines it, no profile does. */
const GLOBAL_GROUP = 'GLOBAL';


/**
 * The proxy mode page: rule-based or global routing. The chosen index lives in the preference
 * store, and a tap applies it to the running core at once: the mode first, then the server in the
 * selector that mode routes through. The page closes itself once the core has accepted both.
 */
export function ProxyPage() {
  const { prefs, config, overlay, corvane } = useApp();
  const navigation = useNavigation();
  // The mark is read from the store at every build; this only asks for a build after a write.
  const [, rebuild] = useState(0);
  const mounted = useRef(true);
  const closed = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const popEvent = useCallback(() => {
    // A switch that finishes after the user has already left, or a second tap's success, must
    // not close whatever screen lies below this one.
    if (!mounted.current || closed.current) return;
    closed.current = true;
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  const onTap = useCallback(
    async (index: number) => {
      if (prefs.getObject(config.selectServerInfoKey) === undefined) return;

      await prefs.putInt(config.selectProxyIndexKey, index);
      rebuild((n) => n + 1);

      const fail = () => overlay.showError(ProxyPageMessages.failed);
      try {
        await corvane.setModel(index === 0 ? 'rule' : 'global');
      } catch (error) {
        console.error('切换代理模式失败:', errorText(error, 'kind'));
        fail();
        return;
      }

      const stored = selectionFromStored(prefs.getObject(config.selectGroupInfoKey), prefs.getObject(config.selectServerInfoKey));
      if (stored.kind !== 'selected') {
        // A record that no longer reads back is as good as none: the user has to choose again.
        if (stored.kind === 'unreadable') console.error('读取已选节点失败:', errorText(stored.error, 'kind'));
        fail();
        return;
      }
      const { group, proxy } = stored;

      let accepted: boolean;
      try {
        accepted = await corvane.patchSelector(index === 0 ? group.name : GLOBAL_GROUP, proxy.name);
      } catch (error) {
        console.error('切换代理模式失败:', errorText(error, 'kind'));
        accepted = false;
      }
      if (accepted) {
        overlay.showSuccess(ProxyPageMessages.succeeded);
        popEvent();
      } else {
        fail();
      }
    },
    [prefs, config, overlay, corvane, popEvent],
  );

  const selected = prefs.getInt(config.selectProxyIndexKey);

  const _itemWidget = (index: number) => {
    const item = proxyModeItems[index];
    const marked = index === selected;
    return (
      <Pressable
        key={item.title}
        accessibilityRole="radio"
        accessibilityLabel={item.title}
        accessibilityHint={item.info}
        accessibilityState={{ checked: marked }}
        onPress={() => void onTap(index)}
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

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']} testID="proxy-page">
      <View style={styles.bar}>
        <BackButtonWidget />
        <Text style={styles.barTitle} accessibilityRole="header" pointerEvents="none">
          模式切换
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.list} accessibilityRole="radiogroup">
        {proxyModeItems.map((_item, index) => _itemWidget(index))}
      </ScrollView>
    </SafeAreaView>
  );
}

const WHITE = '#FFFFFF';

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
