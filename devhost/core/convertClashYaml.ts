import { parseDocument } from 'yaml';
import type { ConvertedProfile } from '../../src/corvane/contract';

/**
 * The profile converter of the substitute core: Clash YAML in, the JSON text the client's
 * `Profile.fromJson` reads out.
 *
 * It reports what the file says and judges only the shape that makes it a Clash configuration at
 * all. A value of the wrong kind is passed on as it is, so that the client, not the converter,
 * refuses it, exactly as it would refuse it from the phone's core: a port written `7890.0` goes out
 * as the JSON number `7890.0` (not `7890`), a proxy without a name goes out without one.
 *
 * Numbers: YAML integers (decimal, hex, octal) are written as JSON integers with all their digits;
 * YAML floats are written with a fraction or an exponent (`1e3` → `1000.0`), so that a reader that
 * tells the two apart sees a float. A value JSON has no form for (`.inf`, `.nan`, `!!binary`) in
 * the part that is written makes the answer null, as for a file that cannot be parsed.
 */

/** A mapping with a list of proxies and a list of groups, and a list of rules when it has rules. */
export interface ClashConfiguration {
  root: Record<string, unknown>;
  proxies: unknown[];
  groups: unknown[];
  rules: unknown[];
}

// Clash profiles reuse parts with anchors and merge keys (`<<: *common`), so both are supported;
// this bound only stops a file whose aliases multiply beyond anything a profile needs.
const MAX_ALIAS_COUNT = 100_000;

/** Past this many characters of output the file is expanding through aliases, not describing a
 * profile: it is refused rather than grown without end. */
function outputBudget(inputLength: number): number {
  return 64 * 1024 * 1024 + 4 * inputLength;
}

/** Reads YAML text as a Clash configuration; undefined when it is not YAML or not one. */
export function parseClashYaml(text: string): ClashConfiguration | undefined {
  let root: unknown;
  try {
    const doc = parseDocument(text, { merge: true, intAsBigInt: true, prettyErrors: false });
    if (doc.errors.length > 0) return undefined;
    root = doc.toJS({ maxAliasCount: MAX_ALIAS_COUNT });
  } catch {
    // An unresolved or runaway alias, or nesting too deep for the parser.
    return undefined;
  }
  if (!isMapping(root)) return undefined;
  const proxies = own(root, 'proxies');
  const groups = own(root, 'proxy-groups');
  if (!Array.isArray(proxies) || !Array.isArray(groups)) return undefined;
  const rules = own(root, 'rules') ?? [];
  if (!Array.isArray(rules)) return undefined;
  return { root, proxies, groups, rules };
}

/** The converter's answer for YAML text: the JSON text of one object, or null. */
export function convertClashYaml(text: string): string | null {
  const config = parseClashYaml(text);
  return config ? profileJson(config, text.length) : null;
}

/** The JSON text of an already parsed configuration, read from `inputLength` characters of YAML;
 * null when part of it has no JSON form. */
export function profileJson(config: ClashConfiguration, inputLength: number): string | null {
  try {
    return new JsonWriter(outputBudget(inputLength)).write(profileOf(config));
  } catch (error) {
    if (error instanceof NoJsonForm || error instanceof RangeError) return null;
    throw error;
  }
}

const PROXY_KEYS = ['name', 'type', 'server', 'port'] as const;
const GROUP_KEYS = ['name', 'type', 'proxies', 'url', 'interval'] as const;
const OPTIONAL_KEYS = ['port', 'socks-port', 'mixed-port', 'allow-lan', 'external-controller'] as const;

/** The object the client reads, in the keys the contract lists. Everything else a proxy carries
 * (passwords, keys, identifiers) stays in the file: the client has no use for it. */
function profileOf(config: ClashConfiguration): ConvertedProfile {
  const { root } = config;
  const out: Record<string, unknown> = {
    mode: own(root, 'mode') ?? 'rule',
    'log-level': own(root, 'log-level') ?? 'info',
  };
  for (const key of OPTIONAL_KEYS) {
    const value = own(root, key);
    if (value !== undefined) out[key] = value;
  }
  out.proxies = config.proxies.map((entry) => pick(entry, PROXY_KEYS));
  out['proxy-groups'] = config.groups.map((entry) => pick(entry, GROUP_KEYS));
  out.rules = config.rules;
  // The kinds inside are the file's, checked by the client; the shape is the contract's.
  return out as unknown as ConvertedProfile;
}

/** The listed keys of a mapping, each as written (null included); anything that is not a mapping
 * is passed on whole for the client to refuse. */
function pick(entry: unknown, keys: readonly string[]): unknown {
  if (!isMapping(entry)) return entry;
  const out: Record<string, unknown> = {};
  for (const key of keys) if (Object.hasOwn(entry, key)) out[key] = entry[key];
  return out;
}

function isMapping(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

/** A top-level value; a key written with no value (`port:`) counts as not set, as it does for the core. */
function own(map: Record<string, unknown>, key: string): unknown {
  if (!Object.hasOwn(map, key)) return undefined;
  const value = map[key];
  return value === null ? undefined : value;
}

class NoJsonForm extends Error {}

/** JSON text with the integer/float distinction of the YAML kept (see the module comment). */
class JsonWriter {
  private readonly parts: string[] = [];
  private length = 0;
  private readonly open = new Set<object>();

  constructor(private readonly budget: number) {}

  write(value: unknown): string {
    this.value(value);
    return this.parts.join('');
  }

  private emit(text: string): void {
    this.length += text.length;
    if (this.length > this.budget) throw new NoJsonForm('answer too large');
    this.parts.push(text);
  }

  private value(value: unknown): void {
    if (value === null) return this.emit('null');
    switch (typeof value) {
      case 'string':
        return this.emit(JSON.stringify(value));
      case 'boolean':
        return this.emit(value ? 'true' : 'false');
      case 'bigint':
        return this.emit(value.toString());
      case 'number':
        return this.emit(floatText(value));
      case 'object':
        return this.collection(value);
      default:
        throw new NoJsonForm(typeof value);
    }
  }

  private collection(value: object): void {
    if (!Array.isArray(value) && !isMapping(value)) throw new NoJsonForm('not a list or mapping');
    // An alias inside its own anchor makes a cycle; it has no finite JSON form.
    if (this.open.has(value)) throw new NoJsonForm('cycle');
    this.open.add(value);
    if (Array.isArray(value)) {
      this.emit('[');
      value.forEach((item: unknown, index) => {
        if (index > 0) this.emit(',');
        this.value(item);
      });
      this.emit(']');
    } else {
      this.emit('{');
      let first = true;
      for (const [key, item] of Object.entries(value)) {
        if (!first) this.emit(',');
        first = false;
        this.emit(JSON.stringify(key));
        this.emit(':');
        this.value(item);
      }
      this.emit('}');
    }
    this.open.delete(value);
  }
}

/** With `intAsBigInt`, every `number` the YAML reader gives is a float. */
function floatText(value: number): string {
  if (!Number.isFinite(value)) throw new NoJsonForm('not finite');
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}
