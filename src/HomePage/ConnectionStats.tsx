import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ComponentRef, type ReactNode } from 'react';
import { StyleSheet, Text, useWindowDimensions, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { useApp } from '../AppContext';
import { ColorsUtil } from '../Common/ColorsUtil';
import type { ObservableValue } from '../Common/observable';
import { ConnectionStats, type ConnectionStatsView } from './connectionStats';
import { FigureText } from './FigureText';
import type { FigureTextHandle } from './figureTextType';
import { figureWriter } from './figureWriter';
import { statsContainment } from './statsContainment';
import { formatBytes, formatDuration, formatRate } from './trafficFormat';

export const ConnectionStatsTexts = {
  duration: '已连接时长',
  upload: '上传',
  download: '下载',
  uploadRate: '上传速度',
  downloadRate: '下载速度',
  uploadTotal: '本次上传',
  downloadTotal: '本次下载',
  /** Before the totals, on screen: "本次 12.5 MB". */
  session: '本次',
} as const;

const WHITE = '#FFFFFF';
const WHITE_80 = ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.8));
const CARD = ColorsUtil.css(ColorsUtil.hexColor(0x1b2237));
/** Below this width the widest rate ("↓ 1023.9 KB/s") needs the smaller figures to fit half a card. */
const NARROW = 360;

// The card's height, from its lines' fixed heights: the figures change every second, and a card
// whose height never follows them keeps the page around it out of each update.
const PADDING_V = 14;
const DURATION_LINE = 30;
const GAP = 12;
const LABEL_LINE = 20;
const RATE_GAP = 2;
const RATE_LINE = 26;
const TOTAL_LINE = 18;
/** The lines scale with the system's font size, the spacing does not. */
function cardHeight(fontScale: number): number {
  return 2 * PADDING_V + GAP + RATE_GAP + Math.ceil((DURATION_LINE + LABEL_LINE + RATE_LINE + TOTAL_LINE) * fontScale);
}

const durationText = (view: ConnectionStatsView) => formatDuration(view.seconds);
const upRateText = (view: ConnectionStatsView) => formatRate(view.up);
const downRateText = (view: ConnectionStatsView) => formatRate(view.down);
const upTotalText = (view: ConnectionStatsView) => formatBytes(view.upTotal);
const downTotalText = (view: ConnectionStatsView) => formatBytes(view.downTotal);

const asItIs = (value: string) => value;
const upShown = (value: string) => `↑ ${value}`;
const downShown = (value: string) => `↓ ${value}`;
const totalShown = (value: string) => `${ConnectionStatsTexts.session} ${value}`;

interface LiveFigureProps {
  stats: ConnectionStats;
  /** The figure's value in the store's current view. */
  value: (view: ConnectionStatsView) => string;
  /** Its spoken name, said before the value. */
  label: string;
  /** What its text shows of the value. */
  shown: (value: string) => string;
  style?: StyleProp<ViewStyle>;
  textStyle: StyleProp<TextStyle>;
  numberOfLines?: number;
  /** What stands before the figure's text and never changes. */
  children?: ReactNode;
}

/**
 * One figure that follows the store. A tick hands the new text to the figure's text and writes
 * the spoken name into what is on screen where the toolkit allows it (the browser), and
 * re-renders this figure alone elsewhere; a figure whose text did not change is not touched.
 */
const LiveFigure = memo(function LiveFigure({ stats, value, label, shown, style, textStyle, numberOfLines, children }: LiveFigureProps) {
  const [rendered, setRendered] = useState(() => value(stats.view.value));
  const holder = useRef<ComponentRef<typeof View>>(null);
  const text = useRef<FigureTextHandle>(null);
  const written = useRef(rendered);
  useLayoutEffect(() => {
    const update = () => {
      const next = value(stats.view.value);
      if (next === written.current) return;
      written.current = next;
      if (text.current?.show(shown(next)) && figureWriter.label(holder.current, `${label} ${next}`)) return;
      setRendered(next);
    };
    // What changed between the render and this effect is written at once.
    update();
    return stats.view.subscribe(update);
  }, [stats, value, label, shown]);
  return (
    <View ref={holder} style={style} accessible accessibilityLabel={`${label} ${rendered}`}>
      {children}
      <FigureText ref={text} text={shown(rendered)} style={textStyle} numberOfLines={numberOfLines} />
    </View>
  );
});

const Rate = memo(function Rate({ stats, up }: { stats: ConnectionStats; up: boolean }) {
  const narrow = useWindowDimensions().width < NARROW;
  return (
    <LiveFigure
      stats={stats}
      value={up ? upRateText : downRateText}
      label={up ? ConnectionStatsTexts.uploadRate : ConnectionStatsTexts.downloadRate}
      shown={up ? upShown : downShown}
      textStyle={narrow ? styles.rateNarrow : styles.rate}
      numberOfLines={1}
    />
  );
});

/** The card's parts that never change while connected, drawn once per connection. */
const Figures = memo(function Figures({ stats, height }: { stats: ConnectionStats; height: number }) {
  const slot = useMemo(() => [styles.slot, { height }], [height]);
  return (
    <View style={slot}>
      <View style={CARD_STYLE} testID="connection-stats">
        <LiveFigure stats={stats} value={durationText} label={ConnectionStatsTexts.duration} shown={asItIs} style={styles.durationRow} textStyle={styles.duration}>
          <Text style={styles.label}>{ConnectionStatsTexts.duration}</Text>
        </LiveFigure>
        <View style={styles.directions}>
          <View style={styles.direction}>
            <Text style={styles.label}>{ConnectionStatsTexts.upload}</Text>
            <Rate stats={stats} up />
            <LiveFigure stats={stats} value={upTotalText} label={ConnectionStatsTexts.uploadTotal} shown={totalShown} textStyle={styles.total} numberOfLines={1} />
          </View>
          <View style={styles.direction}>
            <Text style={styles.label}>{ConnectionStatsTexts.download}</Text>
            <Rate stats={stats} up={false} />
            <LiveFigure stats={stats} value={downTotalText} label={ConnectionStatsTexts.downloadTotal} shown={totalShown} textStyle={styles.total} numberOfLines={1} />
          </View>
        </View>
      </View>
    </View>
  );
});

const isConnected = (stats: ConnectionStats) => stats.view.value.connected;

/**
 * How long the VPN has been connected, how fast it moves and what it has carried, while it is
 * connected; nothing otherwise. It reads a store of its own, so that the once-a-second update
 * redraws this card and not the page around it, and within the card only the figures that moved.
 */
export function ConnectionStatsCard({ switchOn }: { switchOn: ObservableValue<boolean> }) {
  const { corvane, platform } = useApp();
  const { fontScale } = useWindowDimensions();
  const [stats] = useState(
    () =>
      new ConnectionStats({
        switchOn,
        runState: corvane.channel.clashState.state,
        readTraffic: () => corvane.channel.getTraffic(),
        lifecycle: platform.lifecycle,
      }),
  );
  useEffect(() => {
    stats.start();
    return () => stats.dispose();
  }, [stats]);
  const connected = useSyncExternalStore(stats.view.subscribe, () => isConnected(stats));
  if (!connected) return null;
  return <Figures stats={stats} height={cardHeight(fontScale)} />;
}

const styles = StyleSheet.create({
  slot: { marginHorizontal: 20, marginBottom: 16 },
  card: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, paddingHorizontal: 18, paddingVertical: PADDING_V, borderRadius: 8, backgroundColor: CARD },
  durationRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  // Figures of one width, so that the counting digits do not shift the line every second.
  // It takes the row's width beside its label, so that its box never follows the figure.
  duration: { flex: 1, textAlign: 'right', color: WHITE, fontSize: 22, lineHeight: DURATION_LINE, fontWeight: 'bold', fontVariant: ['tabular-nums'] },
  directions: { flexDirection: 'row', marginTop: GAP, gap: 12 },
  direction: { flex: 1, minWidth: 0 },
  label: { color: WHITE_80, fontSize: 14, lineHeight: LABEL_LINE },
  rate: { color: WHITE, fontSize: 18, lineHeight: RATE_LINE, marginTop: RATE_GAP, fontVariant: ['tabular-nums'] },
  rateNarrow: { color: WHITE, fontSize: 16, lineHeight: RATE_LINE, marginTop: RATE_GAP, fontVariant: ['tabular-nums'] },
  total: { color: WHITE_80, fontSize: 13, lineHeight: TOTAL_LINE, fontVariant: ['tabular-nums'] },
});

/** Made once: the card's style is the same object at every render. */
const CARD_STYLE = [styles.card, statsContainment];
