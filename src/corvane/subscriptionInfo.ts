/**
 * What a subscription answer says about itself beside the profile: the account's usage in the
 * `subscription-userinfo` header, and how often the profile wants fetching again, from the
 * `profile-update-interval` header or the profile's own `#!MANAGED-CONFIG` first line.
 *
 * Everything here reads text a provider's server wrote, so nothing throws: a part that does not
 * read as the form expects is left out, and what is left decides.
 */

/** Usage figures in bytes; `expire` is a Unix time in seconds. Any of them may be missing. */
export interface SubscriptionUsage {
  readonly upload?: bigint;
  readonly download?: bigint;
  readonly total?: bigint;
  readonly expire?: bigint;
}

/** The usage header of one answer and when it arrived (milliseconds since 1970). */
export interface ReceivedUsage {
  readonly usage: SubscriptionUsage;
  readonly receivedAt: number;
}

const USAGE_KEYS = ['upload', 'download', 'total', 'expire'] as const;
type UsageKey = (typeof USAGE_KEYS)[number];

/** Beyond a signed 64-bit value no real figure lies; such a value is a fault, not a quota. */
const MAX_FIGURE = (1n << 63n) - 1n;
/** Headers are short; a longer value is not read at all rather than split without end. */
const MAX_HEADER_LENGTH = 1024;

function isUsageKey(key: string): key is UsageKey {
  return (USAGE_KEYS as readonly string[]).includes(key);
}

/** A non-negative decimal integer within 64 bits, or undefined. */
function figure(text: string): bigint | undefined {
  if (!/^\d{1,19}$/.test(text)) return undefined;
  const value = BigInt(text);
  return value <= MAX_FIGURE ? value : undefined;
}

/**
 * `upload=…; download=…; total=…; expire=…`, in any order and letter case. A part that is not a
 * known name with a whole non-negative number is skipped; of a name given twice the first counts.
 * Undefined when no part reads.
 */
export function parseSubscriptionUserinfo(header: string | undefined): SubscriptionUsage | undefined {
  if (header === undefined || header.length > MAX_HEADER_LENGTH) return undefined;
  const found: Partial<Record<UsageKey, bigint>> = {};
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    const key = part.slice(0, at).trim().toLowerCase();
    if (!isUsageKey(key) || found[key] !== undefined) continue;
    const value = figure(part.slice(at + 1).trim());
    if (value !== undefined) found[key] = value;
  }
  return Object.keys(found).length === 0 ? undefined : found;
}

/** Bytes left by the header's own count; undefined without a total. */
export function usageRemaining(usage: SubscriptionUsage): bigint | undefined {
  if (usage.total === undefined) return undefined;
  return usage.total - (usage.upload ?? 0n) - (usage.download ?? 0n);
}

/**
 * Whether the header describes an account that can be used now: traffic left by its count, and an
 * end that lies ahead. Providers write expire=0 for a plan without an end, so 0 counts as none.
 */
export function usageLooksActive(usage: SubscriptionUsage, now: Date): boolean {
  const remaining = usageRemaining(usage);
  if (remaining === undefined || remaining < 1n) return false;
  const expire = usage.expire;
  return expire === undefined || expire === 0n || expire * 1000n > BigInt(now.getTime());
}

export const MIN_UPDATE_INTERVAL_S = 15 * 60;
export const MAX_UPDATE_INTERVAL_S = 7 * 24 * 3600;
export const DEFAULT_UPDATE_INTERVAL_S = 24 * 3600;

/** `profile-update-interval: <hours>` (whole or decimal) as seconds, unclamped; undefined when it does not read. */
export function parseUpdateIntervalHeader(value: string | undefined): number | undefined {
  const text = value?.trim() ?? '';
  if (!/^\d{1,6}(\.\d{1,6})?$/.test(text)) return undefined;
  const seconds = Math.round(Number(text) * 3600);
  return seconds > 0 ? seconds : undefined;
}

/** The `interval=<seconds>` of a `#!MANAGED-CONFIG <url> interval=<seconds> …` first line, unclamped. */
export function managedConfigInterval(profileText: string): number | undefined {
  const end = profileText.indexOf('\n');
  const firstLine = (end < 0 ? profileText : profileText.slice(0, end)).replace(/^\uFEFF/, '').trim();
  const words = firstLine.split(/\s+/);
  if (words[0] !== '#!MANAGED-CONFIG') return undefined;
  for (const word of words.slice(1)) {
    const match = /^interval=(\d{1,9})$/i.exec(word);
    if (match) {
      const seconds = Number(match[1]);
      return seconds > 0 ? seconds : undefined;
    }
  }
  return undefined;
}

/**
 * How long a downloaded profile stays fresh, in seconds. The profile's own first line wins over the
 * header: it travels with the file the provider wrote for this profile, while the header is the
 * server's setting for every answer. Kept between a quarter of an hour (a provider must not make
 * the phone fetch all day) and a week (the usage figures would grow too old).
 */
export function updateIntervalSeconds(profileText: string, header: string | undefined): number {
  const asked = managedConfigInterval(profileText) ?? parseUpdateIntervalHeader(header) ?? DEFAULT_UPDATE_INTERVAL_S;
  return Math.min(MAX_UPDATE_INTERVAL_S, Math.max(MIN_UPDATE_INTERVAL_S, asked));
}

/** What is kept beside a downloaded profile to decide when it is due again. */
export interface ProfileRecord {
  /** When the profile file was last written from a download (milliseconds since 1970). */
  readonly downloadedAt: number;
  readonly intervalSeconds: number;
}

/**
 * Due once its interval has passed, and also when its record is missing or unreadable, or dated
 * ahead of the clock (the clock was set back, and the age cannot be told).
 */
export function profileIsDue(record: ProfileRecord | undefined, now: number): boolean {
  if (record === undefined) return true;
  const age = now - record.downloadedAt;
  return age < 0 || age >= record.intervalSeconds * 1000;
}

export function encodeProfileRecord(record: ProfileRecord): string {
  return JSON.stringify({ downloadedAt: record.downloadedAt, intervalSeconds: record.intervalSeconds });
}

export function decodeProfileRecord(text: string): ProfileRecord | undefined {
  const value = parseObject(text);
  if (value === undefined) return undefined;
  const { downloadedAt, intervalSeconds } = value;
  if (!isTime(downloadedAt) || typeof intervalSeconds !== 'number' || !Number.isSafeInteger(intervalSeconds) || intervalSeconds <= 0) return undefined;
  return { downloadedAt, intervalSeconds };
}

/** Figures as decimal text, since JSON numbers lose digits beyond 2^53. */
export function encodeReceivedUsage(received: ReceivedUsage): string {
  const usage: Record<string, string> = {};
  for (const key of USAGE_KEYS) {
    const value = received.usage[key];
    if (value !== undefined) usage[key] = value.toString();
  }
  return JSON.stringify({ receivedAt: received.receivedAt, usage });
}

export function decodeReceivedUsage(text: string): ReceivedUsage | undefined {
  const value = parseObject(text);
  if (value === undefined || !isTime(value.receivedAt)) return undefined;
  const stored = value.usage;
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return undefined;
  const usage: Partial<Record<UsageKey, bigint>> = {};
  for (const key of USAGE_KEYS) {
    const text = (stored as Record<string, unknown>)[key];
    if (text === undefined) continue;
    const parsed = typeof text === 'string' ? figure(text) : undefined;
    if (parsed === undefined) return undefined;
    usage[key] = parsed;
  }
  return { usage, receivedAt: value.receivedAt };
}

function parseObject(text: string): Record<string, unknown> | undefined {
  if (text.length > 4096) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
