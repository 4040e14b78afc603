import { AppServicesProvider, type AppServices } from './AppContext';
import { createAppServices, type AppServicesOptions } from './appServices';
import type { AppSettings } from './Config/settings';
import { Launch } from './Launch';
import type { DevicePlatform } from './platform';
import { errorText } from './Common/errorText';

/**
 * The process entry and the app's one composition root: every service is built here, once, and
 * handed down to the screens in one context. Then, in this order, none of it awaited: start
 * loading the preference store, ask for the storage permission, and start the root application
 * (the returned component, which the entry of each platform mounts). Tests may shorten the
 * overlay's texts or take the console lines through `options`.
 */
export function main(
  platform: DevicePlatform,
  settings: AppSettings,
  options: AppServicesOptions = {},
): { services: AppServices; App: () => React.JSX.Element } {
  const services = createAppServices(platform, settings, options);
  const { prefs } = services;

  void prefs.load().then(() => console.log('偏好设置已加载'));
  void platform.permissions
    .request('storage')
    .then((status) => console.log(`获取存储权限-->${status}`))
    .catch((error: unknown) => console.error('获取存储权限失败:', errorText(error)));

  const App = () => (
    <AppServicesProvider services={services}>
      <Launch />
    </AppServicesProvider>
  );
  return { services, App };
}
