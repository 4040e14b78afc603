import type { AppServices } from '../AppContext';
import { closeAppServices, createAppServices, type AppServicesOptions } from '../appServices';
import { parseSettings, type AppSettings } from '../Config/settings';
import type { DevicePlatform } from '../platform';

export interface TestRootOptions extends AppServicesOptions {
  /** The build's settings; the defaults of the embedded demo when absent. */
  settings?: AppSettings;
}

/**
 * A test's own composition root: the same services `main` builds, on the platform the test made
 * (usually the Node platform with in-memory stores and a scripted native side). Console lines
 * are kept quiet unless the test asks for them.
 */
export function createTestServices(platform: DevicePlatform, options: TestRootOptions = {}): AppServices {
  return createAppServices(platform, options.settings ?? parseSettings({}).app, { log: () => {}, devLog: () => {}, ...options });
}

export { closeAppServices };
