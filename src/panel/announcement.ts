import { errorText } from '../Common/errorText';
import type { Ann } from '../model/ssp/SSPUserInfoModel';
import { parseAnnouncementHtml, type AnnouncementNode } from './announcementHtml';

export const AnnouncementTexts = {
  title: '公告',
  dismiss: '知道了',
} as const;

/** An announcement ready to draw, with the key that tells it from every other. */
export interface Announcement {
  readonly key: string;
  /** The day the panel published it, as the app writes dates (2030-1-2); absent without one. */
  readonly published: string | undefined;
  readonly nodes: readonly AnnouncementNode[];
}

/** FNV-1a over UTF-16 units, 32 bits twice with different offsets: a key, not a secret. */
function digest(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    a = Math.imul(a ^ unit, 0x01000193) >>> 0;
    b = Math.imul(b ^ unit, 0x01000193 + 2) >>> 0;
  }
  return `${a.toString(16).padStart(8, '0')}${b.toString(16).padStart(8, '0')}`;
}

/**
 * What makes an announcement new: its id and date, and its text too, since the panel's staff can
 * edit an announcement in place and an edited one is news. Holds a digest of the text, not the
 * text, so the stored key stays short.
 */
export function announcementKey(ann: Ann): string {
  return `${ann.id?.toString() ?? ''}|${ann.date?.toIsoString() ?? ''}|${digest(`${ann.content ?? ''}\u0000${ann.markdown ?? ''}`)}`;
}

/**
 * The announcement an answer's `ann` gives, or undefined when it holds nothing to read (a panel
 * without announcements sends an empty one). The HTML is what the panel's page shows; the
 * Markdown source is read as plain text when there is no HTML to show.
 */
export function announcementFrom(ann: Ann | undefined): Announcement | undefined {
  if (ann === undefined) return undefined;
  let nodes: AnnouncementNode[] = ann.content !== undefined ? parseAnnouncementHtml(ann.content) : [];
  if (nodes.length === 0 && ann.markdown !== undefined && ann.markdown.trim() !== '') {
    nodes = ann.markdown
      .split(/\n\s*\n/)
      .map((paragraph) => paragraph.trim())
      .filter((paragraph) => paragraph !== '')
      .map((paragraph) => ({ kind: 'element', tag: 'p', children: [{ kind: 'text', text: paragraph }] }));
  }
  if (nodes.length === 0) return undefined;
  const { date } = ann;
  return { key: announcementKey(ann), published: date && `${date.year}-${date.month}-${date.day}`, nodes };
}

export interface SeenAnnouncementStore {
  getString(key: string): string;
  putString(key: string, value: string): Promise<boolean>;
}

/**
 * Shows each announcement once: the key of the last one the user dismissed is kept in the
 * preferences, so it stays dismissed across launches, and only an announcement with another key
 * is shown again. Log-out clears the preferences, and with them this key: the next account sees
 * the panel's current announcement once.
 */
export class AnnouncementGate {
  constructor(
    private readonly prefs: SeenAnnouncementStore,
    private readonly seenKey: string,
  ) {}

  /** The announcement to show for an answer's `ann`; undefined when there is none or it was seen. */
  pending(ann: Ann | undefined): Announcement | undefined {
    const announcement = announcementFrom(ann);
    if (announcement === undefined || announcement.key === this.prefs.getString(this.seenKey)) return undefined;
    return announcement;
  }

  /** The user has read it. The key goes to the store without waiting; a write that fails only
   * means the announcement shows once more at a later launch. */
  dismiss(announcement: Announcement): Promise<void> {
    return this.prefs.putString(this.seenKey, announcement.key).then(
      () => undefined,
      (error: unknown) => console.error('保存公告状态失败:', errorText(error, 'kind')),
    );
  }
}
