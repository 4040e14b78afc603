import type { FileSystem } from '../platform/files';
import type { Corvane } from '../corvane/Corvane';

export interface ClashManagerDependencies {
  files: FileSystem;
  corvane: Corvane;
}

/** The app's own entry to the core: it decides where the core's home lies and puts the country
 * database there. Everything else about the core is the facade's, and callers go to it directly. */
export class ClashManager {
  private readonly files: FileSystem;
  private readonly corvane: Corvane;

  /** Made once per app run, by the composition root. */
  constructor(deps: ClashManagerDependencies) {
    this.files = deps.files;
    this.corvane = deps.corvane;
  }

  /** Makes the core's home (the support directory exists already, so only the last level is
   * created) and lets the facade learn whether the core runs. Failures reach the caller. */
  async initClash(): Promise<boolean> {
    const support = await this.files.applicationSupportDirectory();
    const home = `${support}/clash`;
    await this.files.createDirectory(home);
    await this.corvane.init(home);
    return true;
  }

  async downloadOrPulluteContryDB(): Promise<void> {
    await this.corvane.polluteCountryDB();
  }

  /**
   * Whether the app's folder takes a small write right now. A failed copy, core start or
   * download does not say why it failed (the bridge, the core and the facade each word it their
   * own way), and the one cause the user can fix is a full or read-only disk, so the screen asks
   * the disk itself before it words its message.
   */
  async storageWritable(): Promise<boolean> {
    let probe: string | undefined;
    try {
      const support = await this.files.applicationSupportDirectory();
      probe = `${support}/.write-check-${Math.random().toString(36).slice(2, 10)}`;
      await this.files.writeText(probe, 'ok');
      return true;
    } catch {
      return false;
    } finally {
      if (probe !== undefined) await this.files.remove(probe).catch(() => undefined);
    }
  }
}

/** What a screen says when its work failed on a disk that is full or read-only: what happened,
 * then what to do, like the request errors. */
export const StorageTexts = {
  refresh: '更新节点失败：本机存储已满或不可写，请清理存储空间后重试',
  connect: '连接失败：本机存储已满或不可写，请清理存储空间后重试',
  prepare: '本机存储已满或不可写，连接所需的文件未能准备好，请清理存储空间后重启应用',
} as const;
