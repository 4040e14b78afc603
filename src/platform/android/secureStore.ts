import type * as Keychain from 'react-native-keychain';
import { MemoryBackedStore, parseStoredValue, type StoreChange, type StoreEntries } from '../shared/memoryStore';

/** The part of react-native-keychain this store uses. */
export type KeychainModule = Pick<
  typeof Keychain,
  'getAllGenericPasswordServices' | 'getGenericPassword' | 'setGenericPassword' | 'resetGenericPassword'
>;

/** Every entry of this store is a keychain service named with this prefix and the key. */
export const SECURE_SERVICE_PREFIX = 'app.velmora.secure:';

/** Why the keychain failed, as the library's stable code ("E_STORAGE_ACCESS_ERROR"); never its text. */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E_[A-Z_]+$/.test(code) ? code : 'unknown';
}

export class SecureStoreError extends Error {
  readonly code: string;

  constructor(code: string, action: string) {
    super(`secure store: the keychain refused to ${action} (${code})`);
    this.name = 'SecureStoreError';
    this.code = code;
  }
}

type Warn = (line: string) => void;

/**
 * The phone's secure credential store on react-native-keychain: one generic-password entry per
 * key, encrypted by the Android Keystore with a key that needs no biometric prompt (no access
 * control is asked for, so the library picks its AES-GCM storage without authentication).
 *
 * The entry's user name is the value's kind and its password the value's JSON: the library
 * refuses an empty user name or password, and an empty text is a value the store must keep.
 *
 * What the keychain refuses never crashes the app and never carries a secret out: a refused
 * listing fails `load()` with a `SecureStoreError` naming only the library's error code (the store
 * stays unloaded, as its contract says); an entry that cannot be decrypted any more (its Keystore
 * key lost, as after a restore onto another phone) reads as absent, and the next write replaces
 * it; a refused write answers false.
 */
export class KeychainSecureStore extends MemoryBackedStore {
  private readonly warn: Warn;

  constructor(
    private readonly keychain: KeychainModule,
    options: { warn?: Warn } = {},
  ) {
    super();
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  protected async readAll(): Promise<StoreEntries> {
    let services: string[];
    try {
      services = await this.keychain.getAllGenericPasswordServices();
    } catch (error) {
      throw new SecureStoreError(codeOf(error), 'list its entries');
    }
    const entries: StoreEntries = {};
    for (const service of services) {
      if (!service.startsWith(SECURE_SERVICE_PREFIX)) continue;
      const key = service.slice(SECURE_SERVICE_PREFIX.length);
      let found: Awaited<ReturnType<KeychainModule['getGenericPassword']>>;
      try {
        found = await this.keychain.getGenericPassword({ service });
      } catch (error) {
        this.warn(`[secureStore] the entry "${key}" cannot be read (${codeOf(error)}); it counts as absent`);
        continue;
      }
      if (!found) continue;
      const value = decode(found.username, found.password);
      if (value) entries[key] = value;
      else this.warn(`[secureStore] the entry "${key}" is not one this app wrote; it counts as absent`);
    }
    return entries;
  }

  protected async commit(change: StoreChange): Promise<boolean> {
    try {
      switch (change.op) {
        case 'put': {
          const { kind, value } = change.value;
          const saved = await this.keychain.setGenericPassword(kind, JSON.stringify(value), { service: serviceOf(change.key) });
          return saved !== false;
        }
        case 'remove':
          return await this.keychain.resetGenericPassword({ service: serviceOf(change.key) });
        case 'clear': {
          const services = (await this.keychain.getAllGenericPasswordServices()).filter((s) => s.startsWith(SECURE_SERVICE_PREFIX));
          let all = true;
          for (const service of services) all = (await this.keychain.resetGenericPassword({ service })) && all;
          return all;
        }
      }
    } catch (error) {
      this.warn(`[secureStore] the keychain refused a ${change.op} (${codeOf(error)})`);
      return false;
    }
  }
}

function serviceOf(key: string): string {
  return SECURE_SERVICE_PREFIX + key;
}

function decode(kind: string, password: string): ReturnType<typeof parseStoredValue> {
  try {
    return parseStoredValue({ kind, value: JSON.parse(password) as unknown });
  } catch {
    return undefined;
  }
}
