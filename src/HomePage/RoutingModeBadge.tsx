import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { useApp } from '../AppContext';
import { ColorsUtil } from '../Common/ColorsUtil';
import type { ObservableValue } from '../Common/observable';
import { RoutingModeLabel } from './routingMode';

export const RoutingModeBadgeTexts = {
  /** The screen reader's name, before the mode. */
  name: '路由模式',
  /** Above the mode, on screen. */
  caption: '模式',
} as const;

const WHITE = '#FFFFFF';
const WHITE_80 = ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.8));
const BOX = ColorsUtil.css(ColorsUtil.hexColor(0x1b2237));

/**
 * The routing mode ("自动" or "全局") in a box beside the server control. It looks again when the
 * page comes back to the front (the proxy mode page stores the choice) and whenever the page's
 * own view changes, which it does after each of the switch's resets of the mode.
 */
export function RoutingModeBadge({ pageChanged }: { pageChanged: ObservableValue<unknown> }) {
  const { prefs, config } = useApp();
  const navigation = useNavigation();
  const [mode] = useState(() => new RoutingModeLabel(() => prefs.getInt(config.selectProxyIndexKey)));
  useEffect(() => {
    const refresh = () => mode.refresh();
    pageChanged.addListener(refresh);
    const stopFocus = navigation.addListener('focus', refresh);
    refresh();
    return () => {
      pageChanged.removeListener(refresh);
      stopFocus();
    };
  }, [mode, pageChanged, navigation]);
  const text = useSyncExternalStore(mode.text.subscribe, mode.text.getSnapshot);
  return (
    <View style={styles.box} accessible accessibilityLabel={`${RoutingModeBadgeTexts.name} ${text}`} testID="routing-mode">
      <Text style={styles.caption}>{RoutingModeBadgeTexts.caption}</Text>
      <Text style={styles.mode}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 64, height: 84, borderRadius: 8, backgroundColor: BOX, alignItems: 'center', justifyContent: 'center' },
  caption: { color: WHITE_80, fontSize: 14 },
  mode: { color: WHITE, fontSize: 16, fontWeight: 'bold', marginTop: 8 },
});
