import { optInt, optString, required, type JsonMap } from '../../Common/json';
import { requiredStringList } from './jsonLists';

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
    const name = required(map, 'name', optString, 'a string');
    const type = required(map, 'type', optString, 'a string');
    const proxies = requiredStringList(map, 'proxies');
    const url = optString(map, 'url');
    const interval = optInt(map, 'interval');
    return new ProxyGroup(name, type, proxies, url, interval);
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
