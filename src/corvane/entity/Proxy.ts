import type * as z from 'zod/mini';
import { decode, int, jsonObject, optional, text } from '../../Common/decode';
import type { JsonMap } from '../../Common/json';

/** The to-JSON form of a `Proxy`, also what "select_server_info" stores. */
export interface ProxyJson {
  [key: string]: string | number | null;
  name: string;
  type: string;
  server: string;
  /** Whole microseconds, or null when the proxy has no delay. */
  delay: number | null;
}

const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;

/** A duration in the usual hours:minutes:seconds form with six decimals: 45 ms is 0:00:00.045000. */
export function formatDuration(microseconds: number): string {
  const sign = microseconds < 0 ? '-' : '';
  let rest = Math.abs(microseconds);
  const hours = Math.trunc(rest / MICROS_PER_HOUR);
  rest %= MICROS_PER_HOUR;
  const minutes = Math.trunc(rest / MICROS_PER_MINUTE);
  rest %= MICROS_PER_MINUTE;
  const seconds = Math.trunc(rest / MICROS_PER_SECOND);
  rest %= MICROS_PER_SECOND;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(rest).padStart(6, '0')}`;
}

/** One server of the profile. Shared by reference between the facade, the managers and the
 * screens; `delay` is the only field that changes after creation. */
export class Proxy {
  /** The reply time of the last latency check in whole microseconds, or undefined. */
  delay: number | undefined;

  constructor(
    readonly name: string,
    readonly type: string,
    readonly server: string,
    readonly port: number = 0,
    delay?: number,
  ) {
    this.delay = delay;
  }

  static fromJson(map: Readonly<Record<string, unknown>>): Proxy {
    return proxyOf(decode(PROXY_SCHEMA, map));
  }

  /** Never carries "port": a proxy read back from its stored form has port 0. */
  toJson(): ProxyJson {
    return { name: this.name, type: this.type, server: this.server, delay: this.delay ?? null };
  }

  /** So that a JSON encoder given a profile's to-JSON map writes the proxies through their own form. */
  toJSON(): JsonMap {
    return this.toJson();
  }

  toString(): string {
    const delay = this.delay === undefined ? 'null' : formatDuration(this.delay);
    return `Proxy(name: ${this.name}, type: ${this.type}, server: ${this.server}, port: ${this.port}, delay: ${delay})`;
  }
}

/** The keys of a proxy as the core and the stored selection write it. */
export const PROXY_KEYS = {
  name: text.schema,
  type: text.schema,
  server: text.schema,
  port: optional(int),
  delay: optional(int),
};

/** The proxy of checked keys; a missing port is 0. */
export function proxyOf(f: z.output<z.ZodMiniObject<typeof PROXY_KEYS>>): Proxy {
  return new Proxy(f.name, f.type, f.server, f.port ?? 0, f.delay ?? undefined);
}

const PROXY_SCHEMA = jsonObject(PROXY_KEYS);
