import { memo, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useApp } from '../AppContext';
import { ColorsUtil } from '../Common/ColorsUtil';
import type { ObservableValue } from '../Common/observable';
import { ConnectionStats, type ConnectionStatsView } from './connectionStats';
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

/** One figure of the store, as text: the component re-renders only when its text changes, so a
 * tick redraws the few figures that moved and nothing around them. */
function useFigure(stats: ConnectionStats, text: (view: ConnectionStatsView) => string): string {
  return useSyncExternalStore(stats.view.subscribe, () => text(stats.view.value));
}

const durationText = (view: ConnectionStatsView) => formatDuration(view.seconds);
const upRateText = (view: ConnectionStatsView) => formatRate(view.up);
const downRateText = (view: ConnectionStatsView) => formatRate(view.down);
const upTotalText = (view: ConnectionStatsView) => formatBytes(view.upTotal);
const downTotalText = (view: ConnectionStatsView) => formatBytes(view.downTotal);

const Duration = memo(function Duration({ stats }: { stats: ConnectionStats }) {
  const duration = useFigure(stats, durationText);
  return (
    <View style={styles.durationRow} accessible accessibilityLabel={`${ConnectionStatsTexts.duration} ${duration}`}>
      <Text style={styles.label}>{ConnectionStatsTexts.duration}</Text>
      <Text style={styles.duration}>{duration}</Text>
    </View>
  );
});

const Rate = memo(function Rate({ stats, arrow, label, text }: { stats: ConnectionStats; arrow: string; label: string; text: (view: ConnectionStatsView) => string }) {
  const narrow = useWindowDimensions().width < NARROW;
  const rate = useFigure(stats, text);
  return (
    <View accessible accessibilityLabel={`${label} ${rate}`}>
      <Text style={narrow ? styles.rateNarrow : styles.rate} numberOfLines={1}>
        {`${arrow} ${rate}`}
      </Text>
    </View>
  );
});

const Total = memo(function Total({ stats, label, text }: { stats: ConnectionStats; label: string; text: (view: ConnectionStatsView) => string }) {
  const total = useFigure(stats, text);
  return (
    <View accessible accessibilityLabel={`${label} ${total}`}>
      <Text style={styles.total} numberOfLines={1}>
        {`${ConnectionStatsTexts.session} ${total}`}
      </Text>
    </View>
  );
});

/** The card's parts that never change while connected, drawn once per connection. */
const Figures = memo(function Figures({ stats, height }: { stats: ConnectionStats; height: number }) {
  const slot = useMemo(() => [styles.slot, { height }], [height]);
  return (
    <View style={slot}>
      <View style={CARD_STYLE} testID="connection-stats">
        <Duration stats={stats} />
        <View style={styles.directions}>
          <View style={styles.direction}>
            <Text style={styles.label}>{ConnectionStatsTexts.upload}</Text>
            <Rate stats={stats} arrow="↑" label={ConnectionStatsTexts.uploadRate} text={upRateText} />
            <Total stats={stats} label={ConnectionStatsTexts.uploadTotal} text={upTotalText} />
          </View>
          <View style={styles.direction}>
            <Text style={styles.label}>{ConnectionStatsTexts.download}</Text>
            <Rate stats={stats} arrow="↓" label={ConnectionStatsTexts.downloadRate} text={downRateText} />
            <Total stats={stats} label={ConnectionStatsTexts.downloadTotal} text={downTotalText} />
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
  duration: { color: WHITE, fontSize: 22, lineHeight: DURATION_LINE, fontWeight: 'bold', fontVariant: ['tabular-nums'] },
  directions: { flexDirection: 'row', marginTop: GAP, gap: 12 },
  direction: { flex: 1, minWidth: 0 },
  label: { color: WHITE_80, fontSize: 14, lineHeight: LABEL_LINE },
  rate: { color: WHITE, fontSize: 18, lineHeight: RATE_LINE, marginTop: RATE_GAP, fontVariant: ['tabular-nums'] },
  rateNarrow: { color: WHITE, fontSize: 16, lineHeight: RATE_LINE, marginTop: RATE_GAP, fontVariant: ['tabular-nums'] },
  total: { color: WHITE_80, fontSize: 13, lineHeight: TOTAL_LINE, fontVariant: ['tabular-nums'] },
});

/** Made once: the card's style is the same object at every render. */
const CARD_STYLE = [styles.card, statsContainment];
