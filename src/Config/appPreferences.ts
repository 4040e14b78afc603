import type { JsonObject } from '../platform/json';
import type { KeyValueStore } from '../platform/preferences';
import { errorText } from '../Common/errorText';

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

  /** Removes every key of both stores (log-out). */
  async clear(): Promise<boolean> {
    const [plain, secure] = await Promise.all([this.plain.clear(), this.secure.clear()]);
    return plain && secure;
  }

  /** Every key held by either store. */
  keys(): string[] {
    return [...this.plain.keys(), ...this.secure.keys()];
  }
}

