import type { JsonObject } from '../../platform/json';
import { Proxy } from './Proxy';
import { ProxyGroup } from './ProxyGroup';

/** The chosen group and server, rebuilt from their stored JSON forms. */
export type StoredSelection =
  | { kind: 'selected'; group: ProxyGroup; proxy: Proxy }
  | { kind: 'missing' }
  /** Stored, but no longer reads back as records. */
  | { kind: 'unreadable'; error: unknown };

export function selectionFromStored(groupInfo: JsonObject | undefined, serverInfo: JsonObject | undefined): StoredSelection {
  if (groupInfo === undefined || serverInfo === undefined) return { kind: 'missing' };
  try {
    return { kind: 'selected', group: ProxyGroup.fromJson(groupInfo), proxy: Proxy.fromJson(serverInfo) };
  } catch (error) {
    return { kind: 'unreadable', error };
  }
}
