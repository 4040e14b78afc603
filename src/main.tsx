import { AppServicesProvider, type AppServices } from './AppContext';
import { AppPreferences } from './Config/appPreferences';
import { ConfigInfo } from './Config/ConfigInfo';
import type { AppSettings } from './Config/settings';
import { Launch } from './Launch';
import { Corvane } from './corvane/Corvane';
import { ClashManager } from './Manager/ClashManager';
import type { Platform } from './platform';

/**
 * The process entry. In this order, none of it awaited: start loading the preference store, ask
 * for the storage permission, create `ConfigInfo`, then start the root application (the returned
 * component, which the entry of each platform mounts).
 */
export function main(platform: Platform, settings: AppSettings): { services: AppServices; App: () => React.JSX.Element } {
  ConfigInfo.giveSettings(settings);
  const config = ConfigInfo.instance();
  // The user-info answer holds the subscription token and the node credentials, so it is kept
  // encrypted beside the password rather than in the plain preference file.
  const prefs = new AppPreferences(platform.preferences, platform.secureStore, new Set([config.sspPwdKey, config.sspUserInfoKey]));

  void prefs.load().then(() => console.log('偏好设置已加载'));
  void platform.permissions
    .request('storage')
    .then((status) => console.log(`获取存储权限-->${status}`))
    .catch((error: unknown) => console.error('获取存储权限失败:', error instanceof Error ? error.message : String(error)));

  // The core's singletons are created on first use; they learn here which platform they run on.
  Corvane.configure({ channels: platform.channels, http: platform.http, files: platform.files, assets: platform.assets, workers: platform.workers });
  ClashManager.configure({ files: platform.files });

  const services: AppServices = { platform, prefs, config };
  const App = () => (
    <AppServicesProvider services={services}>
      <Launch />
    </AppServicesProvider>
  );
  return { services, App };
}
