import { parseDocument } from 'yaml';

/**
 * The native converter ("convertYaml2Json") as the app's unit tests script it: Clash YAML in, the
 * JSON text of the keys the contract lists out, or null for a file that is not a Clash
 * configuration. The real one is the core command's (core/); the device-host tests drive that.
 *
 * Values are passed on as the file writes them, kinds included, so that the client's own checks
 * meet what a provider's file may hold: an integer keeps all its digits, a float stays a float
 * (`443.0`), a proxy without a name goes out without one.
 */
export function fakeConvertYaml(text: string): string | null {
  let root: unknown;
  try {
    const doc = parseDocument(text, { merge: true, intAsBigInt: true, prettyErrors: false });
    if (doc.errors.length > 0) return null;
    root = doc.toJS();
  } catch {
    return null;
  }
  if (!isMapping(root)) return null;
  const proxies = root.proxies;
  const groups = root['proxy-groups'];
  const rules = root.rules ?? [];
  if (!Array.isArray(proxies) || !Array.isArray(groups) || !Array.isArray(rules)) return null;
  const out: Record<string, unknown> = { mode: root.mode ?? 'rule', 'log-level': root['log-level'] ?? 'info' };
  for (const key of ['port', 'socks-port', 'mixed-port', 'allow-lan', 'external-controller']) {
    if (root[key] !== undefined && root[key] !== null) out[key] = root[key];
  }
  out.proxies = proxies.map((entry) => pick(entry, ['name', 'type', 'server', 'port']));
  out['proxy-groups'] = groups.map((entry) => pick(entry, ['name', 'type', 'proxies', 'url', 'interval']));
  out.rules = rules;
  try {
    return json(out);
  } catch {
    // A value JSON has no form for (.inf, .nan, binary).
    return null;
  }
}

function isMapping(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

function pick(entry: unknown, keys: readonly string[]): unknown {
  if (!isMapping(entry)) return entry;
  return Object.fromEntries(keys.filter((key) => Object.hasOwn(entry, key)).map((key) => [key, entry[key]]));
}

/** JSON text in which the reader's integers (bigints) and floats (numbers) stay apart. */
function json(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'number': {
      if (!Number.isFinite(value)) throw new RangeError('not finite');
      const text = Object.is(value, -0) ? '-0' : String(value);
      return /[.eE]/.test(text) ? text : `${text}.0`;
    }
    case 'object':
      if (Array.isArray(value)) return `[${value.map(json).join(',')}]`;
      if (isMapping(value)) return `{${Object.entries(value).map(([key, item]) => `${JSON.stringify(key)}:${json(item)}`).join(',')}}`;
      throw new RangeError('not a list or mapping');
    default:
      throw new RangeError(typeof value);
  }
}
