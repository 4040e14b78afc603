import * as z from 'zod/mini';
import { boolean, decode, int, jsonObject, objectList, optional, text, textList } from '../../Common/decode';
import { PROXY_KEYS, proxyOf, type Proxy } from './Proxy';
import { PROXY_GROUP_KEYS, proxyGroupOf, type ProxyGroup } from './ProxyGroup';

/** The to-JSON form of a `Profile`. The records stay records; an encoder writes them through
 * their own to-JSON forms. */
export interface ProfileJson {
  'file-path': string;
  port: number | null;
  'socks-port': number | null;
  'allow-lan': boolean | null;
  mode: string;
  'log-level': string;
  'external-controller': string | null;
  proxies: Proxy[];
  'proxy-groups': ProxyGroup[];
  rules: string[];
}

export interface ProfileFields {
  filePath: string;
  port?: number;
  socksPort?: number;
  allowLan?: boolean;
  mode: string;
  logLevel: string;
  externalController?: string;
  proxies: Proxy[];
  proxyGroups: ProxyGroup[];
  rules: string[];
}

/** A resolved Clash profile as the native core reports it, with the path of the file it came from. */
export class Profile {
  readonly filePath: string;
  readonly port: number | undefined;
  readonly socksPort: number | undefined;
  readonly allowLan: boolean | undefined;
  readonly mode: string;
  readonly logLevel: string;
  readonly externalController: string | undefined;
  readonly proxies: readonly Proxy[];
  readonly proxyGroups: readonly ProxyGroup[];
  readonly rules: readonly string[];

  constructor(fields: ProfileFields) {
    this.filePath = fields.filePath;
    this.port = fields.port;
    this.socksPort = fields.socksPort;
    this.allowLan = fields.allowLan;
    this.mode = fields.mode;
    this.logLevel = fields.logLevel;
    this.externalController = fields.externalController;
    this.proxies = fields.proxies;
    this.proxyGroups = fields.proxyGroups;
    this.rules = fields.rules;
  }

  /** Checks the keys in a fixed order, so the same bad map always reports the same first fault. */
  static fromJson(map: Readonly<Record<string, unknown>>): Profile {
    return decode(PROFILE_SCHEMA, map);
  }

  toJson(): ProfileJson {
    return {
      'file-path': this.filePath,
      port: this.port ?? null,
      'socks-port': this.socksPort ?? null,
      'allow-lan': this.allowLan ?? null,
      mode: this.mode,
      'log-level': this.logLevel,
      'external-controller': this.externalController ?? null,
      proxies: [...this.proxies],
      'proxy-groups': [...this.proxyGroups],
      rules: [...this.rules],
    };
  }
}

const PROFILE_SCHEMA = z.pipe(
  jsonObject({
    'file-path': text.schema,
    port: optional(int),
    'socks-port': optional(int),
    // Not kept, but a profile whose mixed port is not an integer is not one the core would run.
    'mixed-port': optional(int),
    'allow-lan': optional(boolean),
    mode: text.schema,
    'log-level': text.schema,
    'external-controller': optional(text),
    proxies: objectList(PROXY_KEYS, 'a list of objects', proxyOf),
    'proxy-groups': objectList(PROXY_GROUP_KEYS, 'a list of objects', proxyGroupOf),
    rules: textList.schema,
  }),
  z.transform(
    (f) =>
      new Profile({
        filePath: f['file-path'],
        port: f.port ?? undefined,
        socksPort: f['socks-port'] ?? undefined,
        allowLan: f['allow-lan'] ?? undefined,
        mode: f.mode,
        logLevel: f['log-level'],
        externalController: f['external-controller'] ?? undefined,
        proxies: f.proxies,
        proxyGroups: f['proxy-groups'],
        rules: f.rules,
      }),
  ),
);
