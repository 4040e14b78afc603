/*
 * Exercises the keychain-backed secure store over an in-memory fake, with the shared key-value
 * contract and with cases for foreign services, lost keys, refused operations and malformed
 * entries. The fake puts stored secrets into its rejection messages, and the tests search the
 * store's warnings and errors to show that only the library's code gets through. A test that needs
 * a second run of the app opens another store on the same fake, because a loaded store answers
 * from its own memory.
 */
import type { GetOptions, SetOptions, UserCredentials } from 'react-native-keychain';
import { describe, expect, it } from 'vitest';
import { describeKeyValueStore } from '../shared/keyValueStoreContract';
import { KeychainSecureStore, SECURE_SERVICE_PREFIX, SecureStoreError, type KeychainModule } from './secureStore';

/**
 * A distinctive secret that can be searched for in log lines and error messages.
 */
const canary = 'Canary-pw-7f3a91-只在钥匙串';

/** The native module answers on a later turn; a throw inside becomes the rejection. */
function later<T>(work: () => T): Promise<T> {
  return Promise.resolve().then(work);
}

/** A rejection shaped as the library's: `code` from its ERROR_CODE list, a message from Java. */
function keychainError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * react-native-keychain 11 on Android as documented: generic passwords per service, `false` for
 * an absent service, `setGenericPassword` refuses an empty user name or password, reset answers
 * true, and access errors reject with an `E_*` code.
 */
class FakeKeychain implements KeychainModule {
  readonly entries = new Map<string, { username: string; password: string }>();
  /** Services whose reads fail as a lost Keystore key does. */
  readonly unreadable = new Set<string>();
  /**
   * Both refusal flags stay in force until a test resets them.
   */
  refuseListing = false;
  refuseWrites = false;

  getAllGenericPasswordServices = (): Promise<string[]> =>
    later(() => {
      if (this.refuseListing) throw keychainError('E_STORAGE_ACCESS_ERROR', `KeyStore unavailable while holding ${canary}`);
      return [...this.entries.keys()];
    });

  getGenericPassword = (options?: GetOptions): Promise<false | UserCredentials> =>
    later(() => {
      const service = options?.service ?? 'app.velmora';
      // An absent service answers false even when it is marked unreadable; the decryption failure
      // needs an entry to exist.
      const entry = this.entries.get(service);
      if (!entry) return false;
      if (this.unreadable.has(service)) throw keychainError('E_STORAGE_ACCESS_ERROR', `Could not decrypt ${entry.password}`);
      return { service, storage: 'KeystoreAESGCM_NoAuth' as UserCredentials['storage'], ...entry };
    });

  setGenericPassword = (username: string, password: string, options?: SetOptions) =>
    later(() => {
      const service = options?.service ?? 'app.velmora';
      // The store passes this check even for an empty text, because its JSON form is two quote
      // characters.
      if (username === '' || password === '') throw keychainError('E_INVALID_PARAMETERS', 'you passed empty or null username/password');
      if (this.refuseWrites) throw keychainError('E_STORAGE_ACCESS_ERROR', `could not encrypt ${password}`);
      this.entries.set(service, { username, password });
      // A fresh write makes the service readable again, which the replacement of a lost entry
      // relies on.
      this.unreadable.delete(service);
      return { service, storage: 'KeystoreAESGCM_NoAuth' as UserCredentials['storage'] };
    });

  resetGenericPassword = (options?: GetOptions): Promise<boolean> =>
    later(() => {
      this.entries.delete(options?.service ?? 'app.velmora');
      return true;
    });
}

describeKeyValueStore('KeychainSecureStore', () => {
  const keychain = new FakeKeychain();
  return Promise.resolve({ open: () => new KeychainSecureStore(keychain, { warn: () => {} }) });
});

describe('KeychainSecureStore', () => {
  // Gives each store its own list of captured warnings, so a test can inspect what one particular
  // store logged.
  const open = (keychain: FakeKeychain) => {
    const lines: string[] = [];
    return { store: new KeychainSecureStore(keychain, { warn: (line) => lines.push(line) }), lines };
  };

  it('keeps its entries apart from other services, and clear leaves those alone', async () => {
    const keychain = new FakeKeychain();
    // This name is the beginning of the store's prefix but lacks the rest, so the store must match
    // the full prefix to leave it alone.
    keychain.entries.set('app.velmora', { username: 'someone', password: 'another library' });
    const { store } = open(keychain);
    await store.load();
    expect(store.keys()).toEqual([]);
    await store.putString('ssp_pwd', canary);
    // The kind is kept as the user name and the text as JSON, so the stored password has quotes
    // around it.
    expect(keychain.entries.get(`${SECURE_SERVICE_PREFIX}ssp_pwd`)).toEqual({ username: 'string', password: JSON.stringify(canary) });
    expect(await store.clear()).toBe(true);
    expect([...keychain.entries.keys()]).toEqual(['app.velmora']);
  });

  it('reads an entry it can no longer decrypt as absent, and a later write replaces it', async () => {
    const keychain = new FakeKeychain();
    const first = open(keychain).store;
    await first.load();
    await first.putString('ssp_pwd', canary);
    await first.putString('ssp_email', 'user@example.invalid');
    // Marked after the writes, since a write takes the mark off again.
    keychain.unreadable.add(`${SECURE_SERVICE_PREFIX}ssp_pwd`);

    const { store, lines } = open(keychain);
    await store.load();
    expect(store.has('ssp_pwd')).toBe(false);
    expect(store.getString('ssp_email')).toBe('user@example.invalid');
    expect(lines.join('\n')).toContain('E_STORAGE_ACCESS_ERROR');
    expect(lines.join('\n')).not.toContain(canary);

    expect(await store.putString('ssp_pwd', 'new')).toBe(true);
    const again = open(keychain).store;
    await again.load();
    expect(again.getString('ssp_pwd')).toBe('new');
  });

  it('fails to load with the library code only when the keychain refuses to list', async () => {
    const keychain = new FakeKeychain();
    keychain.refuseListing = true;
    const { store } = open(keychain);
    // Turns both outcomes into a value: a load that succeeded would leave undefined and fail the
    // instance check, and the error object stays at hand for the checks that follow.
    const failure = await store.load().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SecureStoreError);
    expect((failure as SecureStoreError).code).toBe('E_STORAGE_ACCESS_ERROR');
    expect((failure as Error).message).not.toContain(canary);
    expect(store.isLoaded).toBe(false);
    // A failed load is not final; the same store can load once the keychain lists again.
    keychain.refuseListing = false;
    await store.load();
    expect(store.isLoaded).toBe(true);
  });

  it('answers a refused write with false and names no secret', async () => {
    const keychain = new FakeKeychain();
    const { store, lines } = open(keychain);
    await store.load();
    keychain.refuseWrites = true;
    expect(await store.putString('ssp_pwd', canary)).toBe(false);
    // The warning names the operation and the code, which is enough to diagnose the refusal
    // without the library's message.
    expect(lines.join('\n')).toMatch(/refused a put \(E_STORAGE_ACCESS_ERROR\)/);
    expect(lines.join('\n')).not.toContain(canary);
    expect(keychain.entries.size).toBe(0);
  });

  it('skips entries whose kind or JSON it does not know', async () => {
    const keychain = new FakeKeychain();
    // "a" fails in JSON.parse, "b" is valid JSON under an unknown kind, and "c" decodes to the
    // integer 7. The two bad entries must not stop the good one from loading.
    keychain.entries.set(`${SECURE_SERVICE_PREFIX}a`, { username: 'string', password: 'not json' });
    keychain.entries.set(`${SECURE_SERVICE_PREFIX}b`, { username: 'blob', password: '"x"' });
    keychain.entries.set(`${SECURE_SERVICE_PREFIX}c`, { username: 'int', password: '7' });
    const { store } = open(keychain);
    await store.load();
    expect(store.keys()).toEqual(['c']);
    expect(store.getInt('c')).toBe(7);
  });
});
