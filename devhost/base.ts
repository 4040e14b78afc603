import type { AppSettings, HostSettings } from '../src/Config/settings';

/** What every part of the device host is built from. */
export interface BaseServices {
  app: AppSettings;
  host: HostSettings;
  /** Absolute path of the data folder; it exists. */
  dataDir: string;
  /** Absolute path of the repository's bundled assets (`assets/`, `images/`). */
  assetRoot: string;
  /** A line on the device host's console, tagged by the part that writes it. */
  log(tag: string, line: string): void;
}
