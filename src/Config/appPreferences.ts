import type { JsonObject } from '../platform/json';
import type { KeyValueStore } from '../platform/preferences';
import { errorText } from '../Common/errorText';

export const PreferenceTexts = {
  setAside: '本机保存的设置已损坏，已备份并恢复为初始设置，请重新登录',
} as const;

/**
 * How log-out's clear ended: everything removed; nothing removed, the account still signed in;
 * signed out, but some other keys could not be removed from the disk.
 */
export type LogOutClear = 'cleared' | 'stillSignedIn' | 'leftovers';

/**
 * The preference store as the client uses it: one map of keys, with the account password kept in
 * the platform's secure credential store under the same key name. `clear` empties both.
 */
export class AppPreferences {
  constructor(
    private readonly plain: KeyValueStore,
    private readonly secure: KeyValueStore,
    private readonly secureKeys: ReadonlySet<string>,
  ) {}

  private storeFor(key: string): KeyValueStore {
    return this.secureKeys.has(key) ? this.secure : this.plain;
  }

  /** Loads both stores. A store that cannot be read stays empty (reads absent, writes dropped),
   * which the app treats like a fresh installation; the reason goes to the console. */
  load(): Promise<void> {
    this.loading ??= Promise.all([
      this.plain.load().catch((error: unknown) => console.error('偏好设置加载失败:', errorText(error, 'named'))),
      this.secure.load().catch((error: unknown) => console.error('安全存储加载失败:', errorText(error, 'named'))),
    ]).then(() => undefined);
    return this.loading;
  }

  private loading: Promise<void> | undefined;

  get isLoaded(): boolean {
    return this.plain.isLoaded;
  }

  getString(key: string): string {
    return this.storeFor(key).getString(key);
  }

  putString(key: string, value: string): Promise<boolean> {
    return this.storeFor(key).putString(key, value);
  }

  getObject(key: string): JsonObject | undefined {
    return this.storeFor(key).getObject(key);
  }

  putObject(key: string, value: JsonObject): Promise<boolean> {
    return this.storeFor(key).putObject(key, value);
  }

  getInt(key: string): number {
    return this.storeFor(key).getInt(key);
  }

  putInt(key: string, value: number): Promise<boolean> {
    return this.storeFor(key).putInt(key, value);
  }

  remove(key: string): Promise<boolean> {
    return this.storeFor(key).remove(key);
  }

  /** Removes every key of both stores. */
  async clear(): Promise<boolean> {
    const [plain, secure] = await Promise.all([this.plain.clear(), this.secure.clear()]);
    return plain && secure;
  }

  /**
   * Log-out's clear, in the order that keeps a failure honest. The key that makes the next start
   * signed in goes first: until its removal is on disk nothing else is touched, and a removal
   * that did not reach the disk is undone in memory, so the app stays signed in as the disk says.
   * Once it is gone the rest is cleared; what of that fails is only left behind, never a way back
   * into the account.
   */
  async clearForLogOut(signedInKey: string): Promise<LogOutClear> {
    const store = this.storeFor(signedInKey);
    const held = store.getString(signedInKey);
    if (!(await store.remove(signedInKey))) {
      if (held !== '') await store.putString(signedInKey, held);
      return 'stillSignedIn';
    }
    const [plain, secure] = await Promise.all([this.plain.clear(), this.secure.clear()]);
    return plain && secure ? 'cleared' : 'leftovers';
  }

  /** The one-time notice that the preference file was damaged and started afresh. */
  takeSetAsideNotice(): string | undefined {
    const kept = this.plain.takeSetAside?.();
    if (kept === undefined) return undefined;
    console.warn(`偏好设置文件已损坏，已另存为 ${kept}，并以空白设置重新开始`);
    return PreferenceTexts.setAside;
  }

  /** Every key held by either store. */
  keys(): string[] {
    return [...this.plain.keys(), ...this.secure.keys()];
  }
}

