import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * The phone's app sandbox as the core sees it: the device host's data folder. A path the app
 * hands the core must land inside it once links are followed, and outside the platform's own
 * stores, which are not the app's files on a phone either.
 */
export class DataFolder {
  private root: Promise<string> | undefined;

  constructor(
    private readonly dir: string,
    private readonly excluded: readonly string[] = [],
  ) {}

  /** The real path of an existing regular file inside the folder, or undefined. */
  file(target: string): Promise<string | undefined> {
    return this.inside(target, (info) => info.isFile());
  }

  /** The real path of an existing directory inside the folder, or undefined. */
  directory(target: string): Promise<string | undefined> {
    return this.inside(target, (info) => info.isDirectory());
  }

  private async inside(target: string, kind: (info: Awaited<ReturnType<typeof stat>>) => boolean): Promise<string | undefined> {
    // The app always sends absolute paths; a relative one would depend on the host's own folder.
    if (!path.isAbsolute(target) || target.includes('\0')) return undefined;
    let real: string;
    let root: string;
    try {
      root = await this.realRoot();
      real = await realpath(target);
    } catch {
      return undefined;
    }
    const relative = path.relative(root, real);
    if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return undefined;
    const first = relative.split(path.sep)[0];
    if (this.excluded.includes(first)) return undefined;
    const info = await stat(real).catch(() => undefined);
    return info && kind(info) ? real : undefined;
  }

  private realRoot(): Promise<string> {
    this.root ??= realpath(this.dir).catch((error: unknown) => {
      // Not kept: a folder created later is still found.
      this.root = undefined;
      throw error;
    });
    return this.root;
  }
}
