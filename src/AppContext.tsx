import { createContext, useContext, type ReactNode } from 'react';
import type { AppPreferences } from './Config/appPreferences';
import type { ConfigInfo } from './Config/ConfigInfo';
import type { Platform } from './platform';

/** What every screen reaches: the platform it runs on and the app's process-wide pieces. */
export interface AppServices {
  platform: Platform;
  prefs: AppPreferences;
  config: ConfigInfo;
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
