import { useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { useApp } from '../AppContext';
import { ColorsUtil } from '../Common/ColorsUtil';
import { errorText } from '../Common/errorText';
import { AnnouncementGate, AnnouncementTexts, type Announcement } from '../panel/announcement';
import { isBlockNode, textOf, type AnnouncementNode } from '../panel/announcementHtml';

export const LinkTexts = {
  /** The screen-reader name of a link's button: what it opens, and that it leaves the app. */
  open: (text: string) => `打开链接：${text}`,
  failed: '无法打开链接，请稍后重试',
} as const;

type OpenLink = (href: string) => void;

/**
 * The panel's announcement at the top of the main frame, once per announcement: it comes with
 * the user info the home page's refresh receives, and stays until the user dismisses it with
 * "知道了". A card rather than a dialog: the switch and the server stay in reach while it is
 * up, so an announcement never stands between a subscriber and the connection. Its text scrolls
 * inside the card, so a long one is readable to its end on a small screen while the dismiss
 * button stays in view.
 */
export function AnnouncementCard() {
  const { account, prefs, config, platform, overlay } = useApp();
  const ann = useSyncExternalStore(account.state.announcement.subscribe, account.state.announcement.getSnapshot);
  const [gate] = useState(() => new AnnouncementGate(prefs, config.seenAnnouncementKey));
  // Dismissed in this run: hidden at once, while the key's write goes on.
  const [dismissed, setDismissed] = useState<string | undefined>(undefined);
  const announcement = useMemo(() => gate.pending(ann), [gate, ann]);
  if (announcement === undefined || announcement.key === dismissed) return null;

  const openLink: OpenLink = (href) => {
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
  };
  const dismiss = () => {
    console.log('点击了知道了');
    setDismissed(announcement.key);
    void gate.dismiss(announcement);
  };

  return (
    <View style={styles.card} role="region" aria-label={AnnouncementTexts.title} testID="announcement">
      <View style={styles.head}>
        <Text style={styles.title} accessibilityRole="header">
          {AnnouncementTexts.title}
        </Text>
        {announcement.published !== undefined && <Text style={styles.date}>{announcement.published}</Text>}
      </View>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content} testID="announcement-body">
        <AnnouncementBody announcement={announcement} onLink={openLink} />
      </ScrollView>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={AnnouncementTexts.dismiss}
        onPress={dismiss}
        style={({ pressed }) => [styles.dismiss, pressed && styles.pressed]}
      >
        <Text style={styles.dismissText}>{AnnouncementTexts.dismiss}</Text>
      </Pressable>
    </View>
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
  // Half the frame at most: the home page below keeps the rest, and scrolls in it.
  card: {
    flexShrink: 0,
    maxHeight: '50%',
    marginHorizontal: 12,
    marginBottom: 8,
    borderRadius: 14,
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
  },
  head: { flexDirection: 'row', alignItems: 'baseline', paddingHorizontal: 16, paddingTop: 12, paddingBottom: 6 },
  title: { color: INK, fontSize: 17, fontWeight: '700', letterSpacing: 2 },
  date: { marginLeft: 10, color: ColorsUtil.css(ColorsUtil.hexColor(0x5c6478)), fontSize: 13 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { paddingHorizontal: 16 },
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
  dismiss: { height: 48, marginHorizontal: 16, marginTop: 4, marginBottom: 12, borderRadius: 24, alignItems: 'center', justifyContent: 'center', backgroundColor: BLUE },
  dismissText: { color: '#FFFFFF', fontSize: 17, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
