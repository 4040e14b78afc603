import type * as z from 'zod/mini';
import { decode, int, jsonObject, optional, text, textList } from '../../Common/decode';
import type { JsonMap } from '../../Common/json';

/** The to-JSON form of a `ProxyGroup`, also what "select_group_info" stores. */
export interface ProxyGroupJson {
  [key: string]: string | number | string[] | null;
  name: string;
  type: string;
  proxies: string[];
  url: string | null;
  interval: number | null;
}

/** One group of the profile; `proxies` names its members (proxies or other groups) in profile order. */
export class ProxyGroup {
  constructor(
    readonly name: string,
    readonly type: string,
    readonly proxies: readonly string[],
    readonly url?: string,
    readonly interval?: number,
  ) {}

  static fromJson(map: Readonly<Record<string, unknown>>): ProxyGroup {
    return proxyGroupOf(decode(PROXY_GROUP_SCHEMA, map));
  }

  toJson(): ProxyGroupJson {
    return { name: this.name, type: this.type, proxies: [...this.proxies], url: this.url ?? null, interval: this.interval ?? null };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  toString(): string {
    return `ProxyGroup(name: ${this.name}, type: ${this.type}, proxies: [${this.proxies.join(', ')}], url: ${this.url ?? 'null'}, interval: ${this.interval ?? 'null'})`;
  }
}

/** The keys of a group as the core and the stored selection write it. */
export const PROXY_GROUP_KEYS = {
  name: text.schema,
  type: text.schema,
  proxies: textList.schema,
  url: optional(text),
  interval: optional(int),
};

export function proxyGroupOf(f: z.output<z.ZodMiniObject<typeof PROXY_GROUP_KEYS>>): ProxyGroup {
  return new ProxyGroup(f.name, f.type, f.proxies, f.url ?? undefined, f.interval ?? undefined);
}

const PROXY_GROUP_SCHEMA = jsonObject(PROXY_GROUP_KEYS);
