import { optBool, optInt, optString, required } from '../../Common/json';
import { requiredRecordList, requiredStringList } from './jsonLists';
import { Proxy } from './Proxy';
import { ProxyGroup } from './ProxyGroup';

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

  /** Reads the keys in a fixed order, so the same bad map always reports the same first fault. */
  static fromJson(map: Readonly<Record<string, unknown>>): Profile {
    const filePath = required(map, 'file-path', optString, 'a string');
    const port = optInt(map, 'port');
    const socksPort = optInt(map, 'socks-port');
    // Not kept, but a profile whose mixed port is not an integer is not one the core would run.
    optInt(map, 'mixed-port');
    const allowLan = optBool(map, 'allow-lan');
    const mode = required(map, 'mode', optString, 'a string');
    const logLevel = required(map, 'log-level', optString, 'a string');
    const externalController = optString(map, 'external-controller');
    const proxies = requiredRecordList(map, 'proxies', (item) => Proxy.fromJson(item));
    const proxyGroups = requiredRecordList(map, 'proxy-groups', (item) => ProxyGroup.fromJson(item));
    const rules = requiredStringList(map, 'rules');
    return new Profile({ filePath, port, socksPort, allowLan, mode, logLevel, externalController, proxies, proxyGroups, rules });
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
