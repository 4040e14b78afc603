import { createNavigationContainerRef } from '@react-navigation/native';
import type { AppLog, AppServices } from './AppContext';
import { AccountScope } from './Common/accountScope';
import { MyCookieManager } from './panel/cookieManager';
import { EventBus } from './Common/eventBus';
import { OverlayController, type OverlayDurations } from './Common/loadingOverlay';
import { ProfileManager } from './Common/profileManager';
import { RouteResults } from './Common/routeResult';
import { AppPreferences } from './Config/appPreferences';
import { ConfigInfo } from './Config/ConfigInfo';
import type { AppSettings } from './Config/settings';
import { ClashChannel } from './corvane/ClashChannel';
import { Corvane, type CorvaneTimeouts } from './corvane/Corvane';
import { ClashManager } from './Manager/ClashManager';
import type { RootStackParamList } from './navigation';
import type { DevicePlatform } from './platform';
import type { WorkerPort } from './platform/worker';

export interface AppServicesOptions {
  /** Console lines of the app's pieces; `console.log` when absent. */
  log?: AppLog;
  /** The developer log of the facade's argument dumps; `console.debug` when absent. */
  devLog?: AppLog;
  /** The facade's download limits; tests shorten them. */
  timeouts?: Partial<CorvaneTimeouts>;
  /** The latency checker's workers; the platform's when absent. */
  workers?: WorkerPort;
  /** The profile manager's console lines, when they should go elsewhere than `log`'s. */
  profileManagerLog?: AppLog;
  /** How long the overlay's short texts stay; tests shorten them. */
  overlayDurations?: Partial<OverlayDurations>;
}

export interface CorePieces {
  corvane: Corvane;
  clashManager: ClashManager;
  profileManager: ProfileManager;
}

/** The core's side of the root: the channel and the facade on it, the core manager and the
 * profile manager that follows the facade. Its own function so that the core's tests wire them
 * exactly as the app does. */
export function createCorePieces(
  platform: Pick<DevicePlatform, 'channels' | 'http' | 'files' | 'assets' | 'workers'>,
  options: AppServicesOptions = {},
): CorePieces {
  const log = options.log ?? ((line: string) => console.log(line));
  const corvane = new Corvane({
    channel: ClashChannel.open(platform.channels),
    http: platform.http,
    files: platform.files,
    assets: platform.assets,
    workers: options.workers ?? platform.workers,
    log,
    devLog: options.devLog,
    timeouts: options.timeouts,
  });
  return {
    corvane,
    clashManager: new ClashManager({ files: platform.files, corvane }),
    profileManager: new ProfileManager({ corvane, log: options.profileManagerLog ?? log }),
  };
}

/**
 * Builds every piece of one app run on the given platform, each once, in the order they depend
 * on each other. `main` calls it for the app; tests call it for a root of their own.
 */
export function createAppServices(platform: DevicePlatform, settings: AppSettings, options: AppServicesOptions = {}): AppServices {
  const log = options.log ?? ((line: string) => console.log(line));
  const config = new ConfigInfo(settings);
  // The user-info answer holds the subscription token and the node credentials, so it is kept
  // encrypted beside the password rather than in the plain preference file.
  const prefs = new AppPreferences(platform.preferences, platform.secureStore, new Set([config.sspPwdKey, config.sspUserInfoKey]));
  const { corvane, clashManager, profileManager } = createCorePieces(platform, { ...options, log });
  const cookies = new MyCookieManager();
  return {
    platform,
    prefs,
    config,
    overlay: new OverlayController({ durations: options.overlayDurations }),
    corvane,
    clashManager,
    profileManager,
    eventBus: new EventBus(),
    cookies,
    account: new AccountScope({ corvane, profileManager, cookies }),
    rootNavigation: createNavigationContainerRef<RootStackParamList>(),
    routeResults: new RouteResults(),
    log,
  };
}

/** Ends an app run's pieces that hold something outside it: native calls stop being answered
 * and the shared download client closes. */
export async function closeAppServices(services: AppServices): Promise<void> {
  services.profileManager.removeListener();
  services.corvane.channel.close();
  await services.corvane.close();
}
