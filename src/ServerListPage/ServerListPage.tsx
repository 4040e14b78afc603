import { memo, useCallback, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, Image, Platform, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useApp } from '../AppContext';
import { BackButtonWidget } from '../Common/BackButtonWidget';
import { ColorsUtil } from '../Common/ColorsUtil';
import { CommonBackgroudColor } from '../Common/CommonBackgroudColor';
import { appImages } from '../Common/images';
import type { Proxy } from '../corvane/entity/Proxy';
import type { MainStackParamList } from '../navigation';
import { ServerListPageState, type DelayTone } from './ServerListPageState';

export const TITLE = '服务器节点';

/** Every row is this tall, gap included, so the list can place any of thousands without measuring. */
export const ROW_HEIGHT = 66;
const ROW_GAP = 10;
const BAR_HEIGHT = 56;
/** The refresh control's touch area; the image inside keeps its own size. */
const TOUCH = 48;
/** Enough rows to fill a tall phone's screen in the first frame. */
const FIRST_ROWS = 14;

/**
 * The servers of the current group with their measured latency. The page follows the facade's
 * profile, resolution and health check; a tap stores and selects the server and closes the page
 * with the stored record, while leaving with back returns nothing.
 */
export function ServerListPage() {
  const { platform, prefs, config, overlay, corvane, profileManager, routeResults } = useApp();
  const navigation = useNavigation();
  const route = useRoute<RouteProp<MainStackParamList, 'ServerListPage'>>();
  const resultKey = route.params?.resultKey;
  // A screen's navigation object and its route's key stay the same for as long as it is mounted.
  const [state] = useState(
    () =>
      new ServerListPageState({
        prefs,
        config,
        overlay,
        corvane,
        profileManager,
        tcp: platform.tcp,
        close: (result) => {
          routeResults.deliver(resultKey, result);
          if (navigation.canGoBack()) navigation.goBack();
        },
      }),
  );
  const [version, setVersion] = useState(0);
  const refreshing = useSyncExternalStore(state.refreshing.subscribe, state.refreshing.getSnapshot);
  // While the overlay's spinner is up it is the one sign of the download; the control draws its
  // own only when something else has taken the overlay before the download ended.
  const overlaySpinning = useSyncExternalStore(overlay.content.subscribe, () => overlay.content.value.kind === 'spinner');

  // Started before the first paint, and subscribed here rather than in a passive effect, so the
  // rows that opening maps are in the very first frame instead of the one after it.
  useLayoutEffect(() => {
    const redraw = () => setVersion(state.version.value);
    state.version.addListener(redraw);
    state.onStart();
    return () => {
      state.version.removeListener(redraw);
      state.dispose();
      // Left with back (or the route went away): the opener hears nothing. A tap delivered first.
      routeResults.deliver(resultKey, undefined);
    };
  }, [state, resultKey, routeResults]);

  const onTap = useCallback((index: number) => void state.tap(index), [state]);

  const renderItem = ({ item, index }: ListRenderItemInfo<Proxy>) => {
    const delay = state.delayLabel(item);
    return <ServerRow index={index} name={item.name} delay={delay.text} tone={delay.tone} marked={state._checkSameServer(index)} onTap={onTap} />;
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']} testID="server-list-page">
      <View style={styles.bar}>
        <BackButtonWidget />
        <Text style={styles.title} accessibilityRole="header" pointerEvents="none">
          {TITLE}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="刷新"
          accessibilityState={{ busy: refreshing, disabled: refreshing }}
          disabled={refreshing}
          onPress={() => void state.downloadYaml()}
          style={({ pressed }) => [styles.refresh, pressed && styles.pressed]}
          testID="server-refresh"
        >
          {refreshing && !overlaySpinning ? (
            <ActivityIndicator color={WHITE} size="small" aria-hidden testID="server-refresh-busy" />
          ) : (
            <Image source={appImages['images/refresh.png']} style={[styles.refreshImage, refreshing && styles.refreshBusy]} resizeMode="contain" />
          )}
        </Pressable>
      </View>
      <FlatList
        style={styles.list}
        data={state._proxies}
        extraData={version}
        renderItem={renderItem}
        keyExtractor={keyOf}
        getItemLayout={layoutOf}
        initialNumToRender={FIRST_ROWS}
        maxToRenderPerBatch={FIRST_ROWS}
        windowSize={7}
        ListFooterComponent={<View style={styles.footer} />}
        testID="server-list"
      />
    </SafeAreaView>
  );
}

const keyOf = (_item: Proxy, index: number) => String(index);
const layoutOf = (_data: ArrayLike<Proxy> | null | undefined, index: number) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index });

interface ServerRowProps {
  index: number;
  name: string;
  delay: string;
  tone: DelayTone;
  marked: boolean;
  onTap: (index: number) => void;
}

/** One card; drawn again only when what it shows changes, so a batch of results redraws the rows
 * whose figures moved and nothing else. */
const ServerRow = memo(function ServerRow({ index, name, delay, tone, marked, onTap }: ServerRowProps) {
  return (
    <View style={styles.cell}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={name}
        accessibilityState={{ selected: marked }}
        onPress={() => onTap(index)}
        style={({ pressed }) => [styles.card, marked && styles.cardMarked, pressed && styles.cardPressed]}
        testID="server-row"
      >
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={[styles.delay, toneStyles[tone]]} numberOfLines={1} testID="server-delay">
          {delay}
        </Text>
        <View style={styles.markSlot}>
          {marked ? <Image source={appImages['images/5.png']} style={styles.mark} accessibilityLabel="已选择" testID="server-mark" /> : null}
        </View>
      </Pressable>
    </View>
  );
});

const fontFamily = Platform.select({
  web: '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", "Source Han Sans SC", system-ui, sans-serif',
  default: undefined,
});

const WHITE = '#FFFFFF';

const toneStyles = StyleSheet.create({
  none: {},
  fast: { color: ColorsUtil.css(ColorsUtil.hexColor(0x34c77b)) },
  fair: { color: ColorsUtil.css(ColorsUtil.hexColor(0xf5b83d)) },
  slow: { color: ColorsUtil.css(ColorsUtil.hexColor(0xff6b5e)) },
  failed: { color: ColorsUtil.css(ColorsUtil.hexColor(0xff6b5e, 0.85)) },
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ColorsUtil.css(CommonBackgroudColor.defultBackgroudColor()) },
  bar: { height: BAR_HEIGHT, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: {
    position: 'absolute',
    left: 0,
    right: 0,
    textAlign: 'center',
    color: WHITE,
    fontSize: 18,
    fontWeight: '600',
    fontFamily,
  },
  // The image's right edge stays 15 from the screen's.
  refresh: { marginRight: 15 - (TOUCH - 44) / 2, width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center' },
  refreshImage: { width: 44, height: 33 },
  refreshBusy: { opacity: 0.4 },
  pressed: { opacity: 0.6 },
  list: { flex: 1 },
  footer: { height: ROW_GAP * 2 },
  cell: { height: ROW_HEIGHT, paddingTop: ROW_GAP, paddingHorizontal: 15 },
  card: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 18,
    paddingRight: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.06)),
    backgroundColor: ColorsUtil.css(ColorsUtil.hexColor(0x252e4a)),
  },
  cardMarked: { borderColor: ColorsUtil.css(ColorsUtil.hexColor(0x007aff, 0.8)), backgroundColor: ColorsUtil.css(ColorsUtil.hexColor(0x263a66)) },
  cardPressed: { backgroundColor: ColorsUtil.css(ColorsUtil.hexColor(0x2f3a5c)) },
  name: { flex: 1, color: WHITE, fontSize: 16, fontFamily },
  delay: { marginLeft: 12, minWidth: 56, textAlign: 'right', color: ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.6)), fontSize: 14, fontFamily },
  markSlot: { width: 30, height: 30, marginLeft: 10, alignItems: 'center', justifyContent: 'center' },
  mark: { width: 30, height: 30 },
});
