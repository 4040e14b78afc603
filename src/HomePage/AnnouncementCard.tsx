import { useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';
import { useApp } from '../AppContext';
import { ColorsUtil } from '../Common/ColorsUtil';
import { errorText } from '../Common/errorText';
import { AnnouncementGate, AnnouncementTexts, type Announcement } from '../panel/announcement';
import { isBlockNode, plainText, textOf, type AnnouncementNode } from '../panel/announcementHtml';

export const LinkTexts = {
  /** The screen-reader name of a link's button: what it opens, and that it leaves the app. */
  open: (text: string) => `打开链接：${text}`,
  failed: '无法打开链接，请稍后重试',
} as const;

type OpenLink = (href: string) => void;

export const AnnouncementActions = {
  read: '查看全文',
  collapse: '收起',
} as const;

/** What the main frame's two announcement pieces share: the unread announcement, whether the
 * user opened it in full, and what its controls do. */
export interface AnnouncementState {
  readonly announcement: Announcement | undefined;
  readonly reading: boolean;
  readonly read: () => void;
  readonly collapse: () => void;
  readonly dismiss: () => void;
  readonly openLink: OpenLink;
}

/**
 * The announcement of the latest accepted user info, once per announcement: it stays until the
 * user dismisses it with "知道了", and the key of the one dismissed is kept across launches.
 */
export function useAnnouncement(): AnnouncementState {
  const { account, prefs, config, platform, overlay } = useApp();
  const ann = useSyncExternalStore(account.state.announcement.subscribe, account.state.announcement.getSnapshot);
  const [gate] = useState(() => new AnnouncementGate(prefs, config.seenAnnouncementKey));
  // Dismissed in this run: hidden at once, while the key's write goes on.
  const [dismissed, setDismissed] = useState<string | undefined>(undefined);
  const [reading, setReading] = useState(false);
  const pending = useMemo(() => gate.pending(ann), [gate, ann]);
  const announcement = pending !== undefined && pending.key !== dismissed ? pending : undefined;
  return {
    announcement,
    reading: reading && announcement !== undefined,
    read: () => setReading(true),
    collapse: () => setReading(false),
    dismiss: () => {
      if (announcement === undefined) return;
      console.log('点击了知道了');
      setDismissed(announcement.key);
      setReading(false);
      void gate.dismiss(announcement);
    },
    openLink: (href) => {
      console.log('点击了公告链接');
      // Launched within the tap, before anything is awaited, so the system treats it as the user's.
      void platform.urlLauncher.launch(href).then(
        (opened) => {
          if (!opened) overlay.showError(LinkTexts.failed);
        },
        (error: unknown) => {
          console.error('打开公告链接失败:', errorText(error, 'named'));
          overlay.showError(LinkTexts.failed);
        },
      );
    },
  };
}

/**
 * The unread announcement at the top of the main frame: its first lines, "查看全文" and "知道了".
 * A card rather than a dialog, so an announcement never stands between a subscriber and the
 * switch; the whole text opens over the frame only when the user asks for it.
 */
export function AnnouncementCard({ state }: { state: AnnouncementState }) {
  const { announcement } = state;
  if (announcement === undefined) return null;
  return (
    <View style={styles.card} role="region" aria-label={AnnouncementTexts.title} testID="announcement">
      <Heading announcement={announcement} />
      <Text style={styles.preview} testID="announcement-preview">
        {preview(plainText(announcement.nodes))}
      </Text>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={AnnouncementActions.read}
          onPress={state.read}
          style={({ pressed }) => [styles.action, styles.secondary, pressed && styles.pressed]}
        >
          <Text style={styles.secondaryText}>{AnnouncementActions.read}</Text>
        </Pressable>
        <DismissButton onPress={state.dismiss} style={styles.action} />
      </View>
    </View>
  );
}

/** About three lines on the narrowest screen. Cut here rather than by the text view, so the card
 * keeps one height whatever the width and never hides the end of a line it shows. */
export const PREVIEW_CHARACTERS = 48;

function preview(text: string): string {
  const characters = Array.from(text);
  return characters.length <= PREVIEW_CHARACTERS ? text : `${characters.slice(0, PREVIEW_CHARACTERS).join('').trimEnd()}…`;
}

/**
 * The whole announcement over the main frame, while the user reads it. Its text scrolls inside,
 * so a long one is readable to its end on a small screen with both controls in view at its head.
 */
export function AnnouncementReader({ state }: { state: AnnouncementState }) {
  const { announcement } = state;
  if (announcement === undefined || !state.reading) return null;
  return (
    <View style={styles.backdrop}>
      <View style={styles.sheet} role="dialog" aria-modal aria-label={AnnouncementTexts.title} testID="announcement-reader">
        <View style={styles.sheetHead}>
          <Heading announcement={announcement} stacked />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={AnnouncementActions.collapse}
            onPress={state.collapse}
            style={({ pressed }) => [styles.headButton, styles.secondary, pressed && styles.pressed]}
          >
            <Text style={styles.secondaryText}>{AnnouncementActions.collapse}</Text>
          </Pressable>
          <DismissButton onPress={state.dismiss} style={styles.headButton} />
        </View>
        {/* Last in the sheet: what has not scrolled into view yet lies under nothing. */}
        <ScrollView style={styles.scroll} contentContainerStyle={styles.content} testID="announcement-body">
          <AnnouncementBody announcement={announcement} onLink={state.openLink} />
        </ScrollView>
      </View>
    </View>
  );
}

/** "公告" and the day it was published: side by side on the card, one above the other where the
 * dialog's two controls share the line. */
function Heading({ announcement, stacked = false }: { announcement: Announcement; stacked?: boolean }) {
  return (
    <View style={stacked ? styles.stackedHeading : styles.heading}>
      <Text style={styles.title} accessibilityRole="header">
        {AnnouncementTexts.title}
      </Text>
      {announcement.published !== undefined && <Text style={stacked ? styles.stackedDate : styles.date}>{announcement.published}</Text>}
    </View>
  );
}

function DismissButton({ onPress, style }: { onPress: () => void; style: ViewStyle }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={AnnouncementTexts.dismiss}
      onPress={onPress}
      style={({ pressed }) => [style, styles.primary, pressed && styles.pressed]}
    >
      <Text style={styles.primaryText}>{AnnouncementTexts.dismiss}</Text>
    </Pressable>
  );
}

/** The announcement's blocks, drawn with the app's own text views. */
export function AnnouncementBody({ announcement, onLink }: { announcement: Announcement; onLink: OpenLink }) {
  return <>{blocks(announcement.nodes, onLink, 'b')}</>;
}

/**
 * Block content: runs of inline nodes become one paragraph each; blocks become views. A link's
 * text reads as a link where it stands, and its button follows the paragraph: an inline word is
 * too small a target for a thumb, and a screen reader finds a button by its name.
 */
function blocks(nodes: readonly AnnouncementNode[], onLink: OpenLink, key: string): ReactNode[] {
  const out: ReactNode[] = [];
  let run: AnnouncementNode[] = [];
  const endRun = () => {
    if (run.length === 0) return;
    out.push(paragraph(run, styles.paragraph, onLink, `${key}.${out.length}`));
    run = [];
  };
  for (const node of nodes) {
    if (!isBlockNode(node) || node.kind !== 'element') {
      run.push(node);
      continue;
    }
    endRun();
    const at = `${key}.${out.length}`;
    switch (node.tag) {
      case 'h1':
      case 'h2':
      case 'h3':
      case 'h4':
        out.push(paragraph(node.children, headingStyles[node.tag], onLink, at, true));
        break;
      case 'ul':
      case 'ol':
        out.push(
          <View key={at} style={styles.list}>
            {node.children.map((item, index) => (
              <View key={index} style={styles.item}>
                <Text style={styles.marker} aria-hidden>
                  {node.tag === 'ol' ? `${index + 1}.` : '•'}
                </Text>
                <View style={styles.itemBody}>{blocks(item.kind === 'element' && item.tag === 'li' ? item.children : [item], onLink, `${at}.${index}`)}</View>
              </View>
            ))}
          </View>,
        );
        break;
      case 'li':
        out.push(
          <View key={at} style={styles.item}>
            <Text style={styles.marker} aria-hidden>
              •
            </Text>
            <View style={styles.itemBody}>{blocks(node.children, onLink, at)}</View>
          </View>,
        );
        break;
      default:
        out.push(<View key={at}>{blocks(node.children, onLink, at)}</View>);
    }
  }
  endRun();
  return out;
}

function paragraph(nodes: readonly AnnouncementNode[], style: TextStyle, onLink: OpenLink, key: string, header = false): ReactNode {
  const links: { href: string; text: string }[] = [];
  const body = inline(nodes, links, key);
  return (
    <View key={key}>
      <Text style={style} accessibilityRole={header ? 'header' : undefined}>
        {body}
      </Text>
      {links.map((link, index) => (
        <Pressable
          key={index}
          accessibilityRole="link"
          accessibilityLabel={LinkTexts.open(link.text)}
          onPress={() => onLink(link.href)}
          style={({ pressed }) => [styles.linkButton, pressed && styles.pressed]}
        >
          <Text style={styles.linkButtonText} numberOfLines={2}>
            {link.text} ↗
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

function inline(nodes: readonly AnnouncementNode[], links: { href: string; text: string }[], key: string): ReactNode[] {
  return nodes.map((node, index) => {
    const at = `${key}.${index}`;
    if (node.kind === 'text') return node.text;
    switch (node.tag) {
      case 'br':
        return '\n';
      case 'b':
        return (
          <Text key={at} style={styles.bold}>
            {inline(node.children, links, at)}
          </Text>
        );
      case 'i':
        return (
          <Text key={at} style={styles.italic}>
            {inline(node.children, links, at)}
          </Text>
        );
      case 'a': {
        if (node.href !== undefined) links.push({ href: node.href, text: textOf(node).trim() || node.href });
        return (
          <Text key={at} style={styles.link}>
            {inline(node.children, links, at)}
          </Text>
        );
      }
      default:
        // A block nested in a line (only a list can be) reads as its text there.
        return <Text key={at}>{isBlockNode(node) ? textOf(node) : inline(node.children, links, at)}</Text>;
    }
  });
}

const INK = ColorsUtil.css(ColorsUtil.hexColor(0x1b2237));
const BODY = ColorsUtil.css(ColorsUtil.hexColor(0x333a4d));
const LINK = ColorsUtil.css(ColorsUtil.hexColor(0x0052bc));
const BLUE = ColorsUtil.css(ColorsUtil.hexColor(0x007aff));

const headingStyles: Record<'h1' | 'h2' | 'h3' | 'h4', TextStyle> = StyleSheet.create({
  h1: { color: INK, fontSize: 20, lineHeight: 28, fontWeight: '700', marginTop: 4, marginBottom: 8 },
  h2: { color: INK, fontSize: 18, lineHeight: 26, fontWeight: '700', marginTop: 4, marginBottom: 8 },
  h3: { color: INK, fontSize: 17, lineHeight: 24, fontWeight: '700', marginTop: 4, marginBottom: 6 },
  h4: { color: INK, fontSize: 16, lineHeight: 22, fontWeight: '700', marginTop: 4, marginBottom: 6 },
});

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginBottom: 8, padding: 14, paddingBottom: 12, borderRadius: 14, backgroundColor: '#FFFFFF' },
  heading: { flex: 1, flexDirection: 'row', alignItems: 'baseline' },
  title: { color: INK, fontSize: 17, fontWeight: '700', letterSpacing: 2 },
  date: { marginLeft: 10, color: ColorsUtil.css(ColorsUtil.hexColor(0x5c6478)), fontSize: 13 },
  stackedHeading: { flex: 1, minWidth: 0 },
  stackedDate: { marginTop: 2, color: ColorsUtil.css(ColorsUtil.hexColor(0x5c6478)), fontSize: 12 },
  preview: { marginTop: 6, color: BODY, fontSize: 14, lineHeight: 21 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 10, gap: 10 },
  action: { height: 48, minWidth: 104, paddingHorizontal: 18, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  primary: { backgroundColor: BLUE },
  primaryText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  secondary: { borderWidth: 1, borderColor: LINK, backgroundColor: '#FFFFFF' },
  secondaryText: { color: LINK, fontSize: 16, fontWeight: '600' },
  // Over the whole main frame, bar included: while the user reads, nothing below takes a tap.
  backdrop: {
    ...StyleSheet.absoluteFill,
    zIndex: 10,
    justifyContent: 'center',
    padding: 16,
    backgroundColor: ColorsUtil.css(ColorsUtil.hexColor(0x000000, 0.6)),
  },
  sheet: { maxHeight: '100%', borderRadius: 16, backgroundColor: '#FFFFFF', overflow: 'hidden' },
  sheetHead: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingLeft: 16, paddingRight: 10, paddingVertical: 8 },
  headButton: { height: 48, minWidth: 64, paddingHorizontal: 14, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 16 },
  paragraph: { color: BODY, fontSize: 15, lineHeight: 23, marginBottom: 8 },
  bold: { fontWeight: '700' },
  italic: { fontStyle: 'italic' },
  link: { color: LINK, textDecorationLine: 'underline' },
  list: { marginBottom: 8 },
  item: { flexDirection: 'row' },
  marker: { color: BODY, fontSize: 15, lineHeight: 23, width: 22 },
  itemBody: { flex: 1 },
  linkButton: {
    minHeight: 48,
    justifyContent: 'center',
    marginBottom: 8,
    paddingHorizontal: 14,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: LINK,
  },
  linkButtonText: { color: LINK, fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
