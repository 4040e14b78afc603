import type { FileSystem } from '../platform/files';
import { Corvane } from '../corvane/Corvane';

export interface ClashManagerDependencies {
  files: FileSystem;
}

/** The app's own entry to the core: it decides where the core's home lies and passes the
 * connection operations on to the facade. */
export class ClashManager {
  private static _instance: ClashManager | undefined;
  private static _dependencies: ClashManagerDependencies | undefined;

  private constructor(private readonly files: FileSystem) {}

  private static _internal(): ClashManager {
    const deps = ClashManager._dependencies;
    if (!deps) throw new Error('ClashManager.configure(…) must run before the core manager is first used');
    return new ClashManager(deps.files);
  }

  /** Given once by the composition root, before anything reaches for `instance`. */
  static configure(deps: ClashManagerDependencies): void {
    if (ClashManager._instance) throw new Error('ClashManager is already created; configure it before its first use');
    ClashManager._dependencies = deps;
  }

  static get instance(): ClashManager {
    ClashManager._instance ??= ClashManager._internal();
    return ClashManager._instance;
  }

  static resetForTests(): void {
    ClashManager._instance = undefined;
    ClashManager._dependencies = undefined;
  }

  /** Makes the core's home (the support directory exists already, so only the last level is
   * created) and lets the facade learn whether the core runs. Failures reach the caller. */
  async initClash(): Promise<boolean> {
    const support = await this.files.applicationSupportDirectory();
    const home = `${support}/clash`;
    await this.files.createDirectory(home);
    await Corvane.instance.init(home);
    return true;
  }

  async downloadOrPulluteContryDB(): Promise<void> {
    await Corvane.instance.polluteCountryDB();
  }

  downloadProfile(url: string, force: boolean): Promise<boolean> {
    return Corvane.instance.downloadProfile(url, force);
  }

  resolveProfile(): Promise<boolean> {
    return Corvane.instance.resolveProfile();
  }

  startClash(): Promise<boolean> {
    return Corvane.instance.startClash();
  }

  async stopClash(): Promise<void> {
    await Corvane.instance.stopClash();
  }
}
