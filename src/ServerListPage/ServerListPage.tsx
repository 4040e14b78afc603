/*
 * Draws the servers of the open group and turns touches into calls on one ServerListPageState,
 * created on the first render and kept while the page is mounted. The page subscribes to that
 * object's small stores for its controls and to a version counter for the rows, then reads rows,
 * tabs and labels from it during render. Rows are memoised cards of fixed height that receive
 * plain values and two stable callbacks, so a redraw of the page costs little for rows that did
 * not change. A layout effect starts the state and its cleanup disposes it. The result travels
 * back through routeResults under the key given in the route.
 */
import { memo, useCallback, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, Image, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View, type ListRenderItemInfo } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useApp } from '../AppContext';
import { BackButtonWidget } from '../Common/BackButtonWidget';
import { ColorsUtil } from '../Common/ColorsUtil';
import { CommonBackgroudColor } from '../Common/CommonBackgroudColor';
import { appImages } from '../Common/images';
import { LazyState } from '../corvane/ClashState';
import type { MainStackParamList } from '../navigation';
import { BAND_LEGEND, bandSymbol, CORE_TEST_UNAVAILABLE_TEXT, ServerListPageState, type DelayLabel, type DelayTone, type ShownRow } from './ServerListPageState';

export const TITLE = '服务器节点';
/**
 * Serves both as the hint inside the empty field and as the field's accessible name, so the name
 * remains once text has been typed.
 */
export const SEARCH_PLACEHOLDER = '搜索节点';
export const SORT_LABEL = '按延迟排序';
/**
 * The visible text is this short word; the button's accessible label is a longer phrase that also
 * carries the unavailable text while the core is not running.
 */
export const CORE_TEST_LABEL = '测速';

/** Every row is this tall, gap included, so the list can place any of thousands without measuring. */
export const ROW_HEIGHT = 66;
/**
 * The gap is top padding inside the cell, not a separator between cells, so a card gets 66 - 10 =
 * 56 of the row's height. The footer uses twice this value, 20, to leave room below the last card.
 */
const ROW_GAP = 10;
/**
 * Leaves 4 above and below the 48-high refresh control, which the bar centres vertically.
 */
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
  // Most of these are handed to the state object once, in the lazy initialiser below, so a later
  // value from the context would not reach it. The page itself goes on using overlay, corvane and
  // routeResults directly.
  const { platform, prefs, config, overlay, corvane, profileManager, routeResults, clashManager } = useApp();
  const navigation = useNavigation();
  const route = useRoute<RouteProp<MainStackParamList, 'ServerListPage'>>();
  // Names the slot the opener's result is delivered under. The close callback and the effect's
  // cleanup must use the same key, since the cleanup's undefined is meant to come after a tapped
  // server for that very key.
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
        // Passed as a function so that the answer is fetched at the moment the state asks, instead
        // of being fixed when the page opens.
        storageWritable: () => clashManager.storageWritable(),
        close: (result) => {
          // Deliver before navigating: going back unmounts the page, and the cleanup then delivers
          // undefined under the same key. With the order reversed, the opener could be told that
          // nothing was chosen.
          routeResults.deliver(resultKey, result);
          // With no screen to return to, the result has still been delivered and the page simply
          // stays open.
          if (navigation.canGoBack()) navigation.goBack();
        },
      }),
  );
  // The number is not shown anywhere. A new value makes the page draw again and read rows, tabs
  // and labels afresh, and it is also given to the list as extraData so the list takes part in
  // that redraw.
  const [version, setVersion] = useState(0);
  // subscribe and getSnapshot are passed as bare functions, so they must work without their object
  // as receiver, and they must keep their identity or React would resubscribe on each render.
  // While this is true the refresh button is disabled; it shows a dimmed icon if the overlay is
  // spinning and its own spinner if not.
  const refreshing = useSyncExternalStore(state.refreshing.subscribe, state.refreshing.getSnapshot);
  // While the overlay's spinner is up it is the one sign of the download; the control draws its
  // own only when something else has taken the overlay before the download ended.
  const overlaySpinning = useSyncExternalStore(overlay.content.subscribe, () => overlay.content.value.kind === 'spinner');
  // The search field is controlled: typed text goes to setFilter and comes back through this
  // value. The page trims it just for the no-match message, so a filter of two spaces shows no
  // message, and " hk " is quoted as "hk".
  const filter = useSyncExternalStore(state.filter.subscribe, state.filter.getSnapshot);
  // A press on the switch sends the opposite of this rendered value, so the switch moves when the
  // store changes and not at the press itself.
  const sortByDelay = useSyncExternalStore(state.sortByDelay.subscribe, state.sortByDelay.getSnapshot);
  // Disables the test button and puts a spinner beside its label, so a second press cannot start
  // another run from here while one is in progress.
  const coreTesting = useSyncExternalStore(state.coreTesting.subscribe, state.coreTesting.getSnapshot);
  // An empty string means there is no note. A note with text wins over the fixed unavailable text,
  // which appears when the note is empty and the core is not running; with an empty note and a
  // running core the line is left out.
  const coreNote = useSyncExternalStore(state.coreNote.subscribe, state.coreNote.getSnapshot);
  // Followed directly from the channel, so the test button and the note react when the core starts
  // or stops while the page is open.
  const runState = useSyncExternalStore(corvane.channel.clashState.state.subscribe, corvane.channel.clashState.state.getSnapshot);

  // Started before the first paint, and subscribed here rather than in a passive effect, so the
  // rows that opening maps are in the very first frame instead of the one after it.
  useLayoutEffect(() => {
    // Copies the counter's current value instead of adding one, so several notifications for the
    // same value end in the same React state.
    const redraw = () => setVersion(state.version.value);
    // The listener goes on before onStart, because a version change made synchronously during the
    // start would otherwise be missed and the first rows would wait for some later redraw.
    state.version.addListener(redraw);
    state.onStart();
    // React runs this on unmount, and also before the effect repeats if a dependency changes. It
    // therefore counts on the key and routeResults staying the same while the page is open; a
    // change would dispose the state and report undefined early.
    return () => {
      // Removed ahead of dispose, so a version change during disposal does not set state on a page
      // that is going away.
      state.version.removeListener(redraw);
      state.dispose();
      // Left with back (or the route went away): the opener hears nothing. A tap delivered first.
      routeResults.deliver(resultKey, undefined);
    };
  }, [state, resultKey, routeResults]);

  // Kept stable with useCallback because the row's comparison checks callbacks by identity; an
  // inline function would redraw each mounted row whenever the page draws. The returned value is
  // discarded, and what happens next reaches the page through the state's stores and its close
  // callback.
  const onTap = useCallback((index: number) => void state.tap(index), [state]);
  // Stable for the same reason as onTap. Progress shows up through isRetesting when the rows are
  // next drawn.
  const onRetest = useCallback((index: number) => void state.retest(index), [state]);

  // The page draws again only on a rebuild or a change of these controls, so this is once each.
  const shown = state.shownRows();
  // The strip is drawn when there are at least two groups, since a single one offers no choice.
  // Tabs are keyed by name, so names must be unique within this array.
  const tabs = state.groupTabs();
  // Any state other than enabled counts as not running, including those in between: the test
  // button is then greyed and disabled, and its accessible label says why.
  const running = runState === LazyState.enabled;

  // Recreated on each page render so that it reads current labels. The list calls it for rows in
  // or near view, with windowSize 7 meaning about three screen heights on either side, so labels
  // for distant rows are not worked out.
  const renderItem = ({ item }: ListRenderItemInfo<ShownRow>) => {
    // This index is the server's place in the group, not the position in the list. If sorting puts
    // servers 0, 1, 2 in the order 2, 0, 1, the top card passes 2, and a tap on it still reaches
    // the right server.
    const { proxy, index } = item;
    // The row receives plain values instead of the proxy object. A latency changed inside the same
    // object would look equal to the memo comparison, whereas a new text or tone is noticed.
    return (
      <ServerRow
        index={index}
        name={proxy.name}
        delay={state.delayLabel(proxy)}
        core={state.coreDelayLabel(proxy)}
        marked={state._checkSameServer(index)}
        probe={state.canProbe(proxy)}
        retesting={state.isRetesting(proxy)}
        onTap={onTap}
        onRetest={onRetest}
      />
    );
  };

  // The title is laid absolutely across the whole bar, which centres it on the screen whatever the
  // widths of the side controls. It is drawn over the back button, so pointerEvents "none" is
  // needed to let presses through. The list has flex 1 and takes the height left by the tabs,
  // tools, legend and note. The no-match message needs a filter with visible characters, so an
  // empty group without a filter shows just an empty list.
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
      {tabs.length > 1 ? (
        <ScrollView horizontal style={styles.tabsScroll} contentContainerStyle={styles.tabs} showsHorizontalScrollIndicator={false} testID="server-groups">
          {tabs.map((tab) => (
            <Pressable
              key={tab.name}
              accessibilityRole="button"
              accessibilityLabel={`节点组 ${tab.name}`}
              accessibilityState={{ selected: tab.shown }}
              onPress={() => state.openGroup(tab.name)}
              style={({ pressed }) => [styles.tab, tab.shown && styles.tabShown, pressed && styles.pressed]}
              testID="server-group"
            >
              <Text style={[styles.tabText, tab.shown && styles.tabTextShown]} numberOfLines={1}>
                {tab.name}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      ) : null}
      <View style={styles.tools}>
        <TextInput
          style={styles.search}
          value={filter}
          onChangeText={(text) => state.setFilter(text)}
          placeholder={SEARCH_PLACEHOLDER}
          placeholderTextColor={PLACEHOLDER}
          accessibilityLabel={SEARCH_PLACEHOLDER}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          testID="server-search"
        />
      </View>
      <View style={styles.tools}>
        <Pressable
          accessibilityRole="switch"
          accessibilityLabel={SORT_LABEL}
          accessibilityState={{ checked: sortByDelay }}
          onPress={() => void state.setSortByDelay(!sortByDelay)}
          style={({ pressed }) => [styles.toggle, pressed && styles.pressed]}
          testID="server-sort"
        >
          <View style={[styles.check, sortByDelay && styles.checkOn]} aria-hidden>
            {sortByDelay ? <Text style={styles.checkMark}>✓</Text> : null}
          </View>
          <Text style={styles.toolText} numberOfLines={1}>
            {SORT_LABEL}
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={running ? '经代理测速' : `经代理测速，${CORE_TEST_UNAVAILABLE_TEXT}`}
          accessibilityState={{ busy: coreTesting, disabled: !running || coreTesting }}
          disabled={!running || coreTesting}
          onPress={() => void state.testThroughCore()}
          style={({ pressed }) => [styles.coreTest, !running && styles.coreTestOff, pressed && styles.pressed]}
          testID="server-core-test"
        >
          {coreTesting ? <ActivityIndicator color={WHITE} size="small" aria-hidden /> : null}
          <Text style={[styles.toolText, !running && styles.toolTextOff]} numberOfLines={1}>
            {CORE_TEST_LABEL}
          </Text>
        </Pressable>
      </View>
      <View style={styles.legend} testID="server-legend">
        {BAND_LEGEND.map((entry) => (
          <Text key={entry.band} style={styles.legendItem} numberOfLines={1}>
            <Text style={toneStyles[entry.band]}>{entry.symbol}</Text> {entry.word}
            {entry.range ? ` ${entry.range}` : ''}
          </Text>
        ))}
      </View>
      {coreNote !== '' || !running ? (
        <Text style={styles.note} accessibilityLiveRegion="polite" testID="server-core-note">
          {coreNote !== '' ? coreNote : CORE_TEST_UNAVAILABLE_TEXT}
        </Text>
      ) : null}
      {shown.length === 0 && filter.trim() !== '' ? (
        <Text style={styles.empty} testID="server-empty">
          没有名称含“{filter.trim()}”的节点
        </Text>
      ) : null}
      <FlatList
        style={styles.list}
        data={shown}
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

// Keyed by the row's place in the group, so a re-sorted row keeps its own cell.
const keyOf = (item: ShownRow) => String(item.index);
/**
 * Row 0 starts at 0 and row 10 at 66 * 10 = 660. This holds because a cell is exactly ROW_HEIGHT
 * tall and the list has no header, separators or top padding; adding one of those means changing
 * the offset here. The footer comes after the rows and does not matter.
 */
const layoutOf = (_data: ArrayLike<ShownRow> | null | undefined, index: number) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index });

/**
 * The memo comparison at the end of ServerRow lists these fields by hand. A field added here must
 * be added there too, or a change in it alone will not redraw the card.
 */
interface ServerRowProps {
  /**
   * Handed back unchanged to onTap and onRetest, which is how one pair of callbacks serves all
   * rows.
   */
  index: number;
  /**
   * Cut to one line on screen, but given in full as the accessible name of the card and as part of
   * the retest button's.
   */
  name: string;
  /**
   * The text is drawn in any case, while the band's symbol is left out for tone "none". Empty
   * spoken words become undefined, so no blank accessible label replaces the visible text.
   */
  delay: DelayLabel;
  /**
   * An empty text removes the whole second line, and the name is then centred in the card by
   * itself.
   */
  core: DelayLabel;
  /**
   * Changes the card's border and background and fills the mark slot. The slot keeps its 30 by 30
   * size when empty, so marking a server does not shift the name or the latency.
   */
  marked: boolean;
  /** The row has a server to connect to, and so a retest control. */
  probe: boolean;
  /**
   * Swaps the retest text for a spinner and disables that control alone; the card can still be
   * tapped to choose the server.
   */
  retesting: boolean;
  onTap: (index: number) => void;
  onRetest: (index: number) => void;
}

/** One card; drawn again only when what it shows changes, so a batch of results redraws the rows
 * whose figures moved and nothing else. */
const ServerRow = memo(
  function ServerRow({ index, name, delay, core, marked, probe, retesting, onTap, onRetest }: ServerRowProps) {
    // The choosing area and the retest control are siblings, not nested, so a press on retest does
    // not also choose the server. A row without a probe gets an empty view of the same 48 width,
    // which keeps the latency column aligned down the list. In height, the 56 card less its two
    // borders of 1 leaves 54, enough for the 48 control.
    return (
      <View style={styles.cell}>
        <View style={[styles.card, marked && styles.cardMarked]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={name}
            accessibilityState={{ selected: marked }}
            onPress={() => onTap(index)}
            style={({ pressed }) => [styles.choose, pressed && styles.cardPressed]}
            testID="server-row"
          >
            <View style={styles.names}>
              <Text style={styles.name} numberOfLines={1}>
                {name}
              </Text>
              {core.text !== '' ? (
                <View style={styles.coreLine}>
                  <Text style={[styles.coreBand, toneStyles[core.tone]]} aria-hidden testID="server-core-band">
                    {bandSymbol(core.tone)}
                  </Text>
                  <Text style={[styles.coreDelay, toneStyles[core.tone]]} numberOfLines={1} accessibilityLabel={core.spoken} testID="server-core-delay">
                    {core.text}
                  </Text>
                </View>
              ) : null}
            </View>
            <View style={styles.delayBox}>
              {delay.tone !== 'none' ? (
                <Text style={[styles.band, toneStyles[delay.tone]]} aria-hidden testID="server-band">
                  {bandSymbol(delay.tone)}
                </Text>
              ) : null}
              <Text style={[styles.delay, toneStyles[delay.tone]]} numberOfLines={1} accessibilityLabel={delay.spoken || undefined} testID="server-delay">
                {delay.text}
              </Text>
            </View>
            <View style={styles.markSlot}>
              {marked ? <Image source={appImages['images/5.png']} style={styles.mark} accessibilityLabel="已选择" testID="server-mark" /> : null}
            </View>
          </Pressable>
          {probe ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`重新测速 ${name}`}
              accessibilityState={{ busy: retesting, disabled: retesting }}
              disabled={retesting}
              onPress={() => onRetest(index)}
              style={({ pressed }) => [styles.retest, pressed && styles.pressed]}
              testID="server-retest"
            >
              {retesting ? <ActivityIndicator color={WHITE} size="small" aria-hidden /> : <Text style={styles.retestText}>重测</Text>}
            </Pressable>
          ) : (
            <View style={styles.retest} />
          )}
        </View>
      </View>
    );
  },
  (before, after) =>
    before.index === after.index &&
    before.name === after.name &&
    sameLabel(before.delay, after.delay) &&
    sameLabel(before.core, after.core) &&
    before.marked === after.marked &&
    before.probe === after.probe &&
    before.retesting === after.retesting &&
    before.onTap === after.onTap &&
    before.onRetest === after.onRetest,
);

/**
 * Labels are compared by content, so two separate objects saying the same thing do not cause a
 * redraw. The spoken words are not part of the comparison: a change in them alone leaves the card
 * as it is.
 */
function sameLabel(a: DelayLabel, b: DelayLabel): boolean {
  // The tone has to be checked beside the text because it decides colour and symbol: "120" going
  // from fast to fair must redraw, although its text is the same.
  return a.text === b.text && a.tone === b.tone;
}

/**
 * Browsers try these names in order for each character, so the Chinese text gets a suitable face
 * on different systems. On other platforms the value is undefined, which leaves the system font in
 * place.
 */
const fontFamily = Platform.select({
  web: '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", "Source Han Sans SC", system-ui, sans-serif',
  default: undefined,
});

/**
 * This and the two constants below are read while the style sheets are built at module load, so
 * they must stay above them. The components further up can use them because they run later.
 */
const WHITE = '#FFFFFF';
/**
 * White at 0.6 opacity. It stands apart from the style sheet because the text field takes its
 * placeholder colour as a prop, not as a style.
 */
const PLACEHOLDER = ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.6));
/**
 * The same colour value as an unmarked card's background, so the search field matches the rows
 * below it.
 */
const FIELD = ColorsUtil.css(ColorsUtil.hexColor(0x252e4a));

// Each band keeps at least 3:1 against the cards and the page behind the legend, and each has a
// shape of its own beside it, so none depends on telling the colours apart.
const toneStyles: Record<DelayTone, { color?: string }> = StyleSheet.create({
  none: {},
  fast: { color: ColorsUtil.css(ColorsUtil.hexColor(0x3ddc84)) },
  fair: { color: ColorsUtil.css(ColorsUtil.hexColor(0xf5c542)) },
  slow: { color: ColorsUtil.css(ColorsUtil.hexColor(0xff9a52)) },
  failed: { color: ColorsUtil.css(ColorsUtil.hexColor(0xff6b6b)) },
});

/**
 * In style arrays the later entry wins, so shown, marked and pressed variants list just what they
 * change, and the "none" tone leaves the latency its grey. The refresh margin is 15 - (48 - 44) /
 * 2 = 13: the 44-wide image has 2 spare on each side of its 48 touch area, and 13 + 2 gives 15.
 * tabsScroll turns off growing and shrinking so the strip keeps its own height beside the flexible
 * list. minWidth 0 on names lets a long name be cut instead of pushing the latency out of the
 * card.
 */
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
  tabsScroll: { flexGrow: 0, flexShrink: 0 },
  tabs: { paddingHorizontal: 15, paddingBottom: 8, gap: 8 },
  tab: {
    height: TOUCH,
    minWidth: TOUCH,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.25)),
    alignItems: 'center',
    justifyContent: 'center',
  },
  tabShown: { borderColor: ColorsUtil.css(ColorsUtil.hexColor(0x007aff)), backgroundColor: ColorsUtil.css(ColorsUtil.hexColor(0x263a66)) },
  tabText: { color: ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.8)), fontSize: 15, fontFamily },
  tabTextShown: { color: WHITE, fontWeight: '600' },
  tools: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15, paddingBottom: 8, gap: 8 },
  search: {
    flex: 1,
    minWidth: 0,
    height: TOUCH,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.25)),
    backgroundColor: FIELD,
    color: WHITE,
    fontSize: 15,
    outlineWidth: 0,
    fontFamily,
  },
  toggle: { flex: 1, height: TOUCH, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  check: {
    width: 22,
    height: 22,
    marginRight: 8,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.7)),
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkOn: { borderColor: ColorsUtil.css(ColorsUtil.hexColor(0x007aff)), backgroundColor: ColorsUtil.css(ColorsUtil.hexColor(0x007aff)) },
  checkMark: { color: WHITE, fontSize: 14, fontWeight: '700', lineHeight: 16 },
  toolText: { color: WHITE, fontSize: 15, fontFamily },
  toolTextOff: { color: ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.7)) },
  coreTest: {
    height: TOUCH,
    minWidth: 88,
    paddingHorizontal: 16,
    flexDirection: 'row',
    gap: 6,
    borderRadius: 12,
    backgroundColor: ColorsUtil.css(ColorsUtil.hexColor(0x007aff)),
    alignItems: 'center',
    justifyContent: 'center',
  },
  coreTestOff: { backgroundColor: ColorsUtil.css(ColorsUtil.hexColor(0x3a4466)) },
  legend: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 15, columnGap: 12, rowGap: 2 },
  legendItem: { color: ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.8)), fontSize: 12, lineHeight: 18, fontFamily },
  note: { paddingHorizontal: 15, paddingTop: 4, color: ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.75)), fontSize: 12, lineHeight: 18, fontFamily },
  empty: { paddingHorizontal: 15, paddingTop: 16, color: ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.8)), fontSize: 15, fontFamily },
  list: { flex: 1, marginTop: 4 },
  footer: { height: ROW_GAP * 2 },
  cell: { height: ROW_HEIGHT, paddingTop: ROW_GAP, paddingHorizontal: 15 },
  card: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: 4,
    borderRadius: 12,
    borderWidth: 1,
    overflow: 'hidden',
    borderColor: ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.06)),
    backgroundColor: ColorsUtil.css(ColorsUtil.hexColor(0x252e4a)),
  },
  cardMarked: { borderColor: ColorsUtil.css(ColorsUtil.hexColor(0x007aff, 0.8)), backgroundColor: ColorsUtil.css(ColorsUtil.hexColor(0x263a66)) },
  cardPressed: { backgroundColor: ColorsUtil.css(ColorsUtil.hexColor(0x2f3a5c)) },
  choose: { flex: 1, alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  names: { flex: 1, minWidth: 0, justifyContent: 'center' },
  name: { color: WHITE, fontSize: 16, fontFamily },
  coreLine: { marginTop: 2, flexDirection: 'row', alignItems: 'center' },
  coreBand: { fontSize: 9, marginRight: 4, fontFamily },
  coreDelay: { flexShrink: 1, fontSize: 12, fontFamily },
  delayBox: { marginLeft: 8, minWidth: 64, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  band: { fontSize: 11, marginRight: 4, fontFamily },
  delay: { textAlign: 'right', color: ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.6)), fontSize: 14, fontFamily },
  markSlot: { width: 30, height: 30, marginLeft: 8, alignItems: 'center', justifyContent: 'center' },
  mark: { width: 30, height: 30 },
  retest: { width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center' },
  retestText: { color: ColorsUtil.css(ColorsUtil.hexColor(0x8ab4ff)), fontSize: 13, fontFamily },
});
