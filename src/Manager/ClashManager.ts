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
}
