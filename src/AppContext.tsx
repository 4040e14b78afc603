import { createContext, useContext, type ReactNode } from 'react';
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import type { AccountScope } from './Common/accountScope';
import type { MyCookieManager } from './panel/cookieManager';
import type { EventBus } from './Common/eventBus';
import type { OverlayController } from './Common/loadingOverlay';
import type { ProfileManager } from './Common/profileManager';
import type { RouteResults } from './Common/routeResult';
import type { AppPreferences } from './Config/appPreferences';
import type { ConfigInfo } from './Config/ConfigInfo';
import type { Corvane } from './corvane/Corvane';
import type { ClashManager } from './Manager/ClashManager';
import type { RootStackParamList } from './navigation';
import type { DevicePlatform } from './platform';

/** Console lines of the app's own diagnostics. */
export type AppLog = (line: string) => void;

/**
 * Everything the screens reach, built once per app run by the composition root (`main`, or a
 * test's own root) and handed down in one context. Nothing here is found through a global: a
 * piece that is not in this object is not the app's.
 */
export interface AppServices {
  /** The device: storage, HTTP, files, sockets, the native channels, the VPN service, … */
  platform: DevicePlatform;
  prefs: AppPreferences;
  config: ConfigInfo;
  /** The one overlay above every screen; app state, drawn by the root. */
  overlay: OverlayController;
  /** The core facade, with the run's one core channel (`corvane.channel`). */
  corvane: Corvane;
  /** The core's home and its country database. */
  clashManager: ClashManager;
  profileManager: ProfileManager;
  eventBus: EventBus;
  /** The panel session's cookies, for the shop page. */
  cookies: MyCookieManager;
  /** The signed-in account's scope; log-out and sign-in end it. */
  account: AccountScope;
  /** The root stack, for the screens of the main application that leave it (log-out). */
  rootNavigation: NavigationContainerRefWithCurrent<RootStackParamList>;
  /** What pushed screens close with (the server list's chosen server). */
  routeResults: RouteResults;
  log: AppLog;
}

const AppContext = createContext<AppServices | undefined>(undefined);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppContext.Provider value={services}>{children}</AppContext.Provider>;
}

export function useApp(): AppServices {
  const services = useContext(AppContext);
  if (!services) throw new Error('useApp() outside AppServicesProvider');
  return services;
}
