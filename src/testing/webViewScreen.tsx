import { NavigationContainer } from '@react-navigation/native';
import { render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppServicesProvider, type AppServices } from '../AppContext';
import type { AppSettings } from '../Config/settings';
import { MainStack, bareScreen } from '../navigation';
import { createNodePlatform, type NodePlatform } from '../platform/node/createNodePlatform';
import { DeviceUrlLauncher } from '../platform/node/urlLauncher';
import type { ScriptedWebView } from '../platform/node/webView';
import { InMemoryPreferences } from '../platform/shared/memoryStore';
import type { UrlLauncher } from '../platform/urlLauncher';
import { createTestServices } from './testRoot';

/** The phone's launcher with only `installedSchemes` handled, writing down every question asked of it. */
export class RecordingLauncher implements UrlLauncher {
  readonly asked: string[] = [];
  readonly launched: string[] = [];
  private readonly device: DeviceUrlLauncher;

  constructor(installedSchemes: readonly string[]) {
    this.device = new DeviceUrlLauncher({ installedSchemes, openWeb: () => true, log: () => {} });
  }

  canLaunch(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.device.canLaunch(url);
  }

  launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return this.device.launch(url);
  }
}

export interface WebViewScreenOptions {
  /** The screen as a `MainStack.Screen` element. */
  screen: ReactElement;
  /** The build's settings; the demo's defaults when absent. */
  settings?: AppSettings;
  /** Runs on the test's root before the screen opens (the panel address, cookies, …). */
  prepare?: (services: AppServices) => void;
  /** The platform's data folder (a fresh temporary one per test). */
  dataDir: string;
  /** Schemes the phone has an app for. */
  installed?: readonly string[];
  /** What the secure store holds when the screen opens. */
  secureEntries?: ConstructorParameters<typeof InMemoryPreferences>[0];
  /** The accessible label of the screen's web view, awaited before the screen counts as open. */
  webViewLabel: string;
}

export interface OpenedWebViewScreen {
  platform: NodePlatform;
  services: AppServices;
  launcher: RecordingLauncher;
  view: ScriptedWebView;
}

/** Renders one screen that holds a web view, alone on the main stack, with the Node platform. */
export async function openWebViewScreen(options: WebViewScreenOptions): Promise<OpenedWebViewScreen> {
  const platform = createNodePlatform({ dataDir: options.dataDir, assetRoot: options.dataDir, log: () => {} });
  const launcher = new RecordingLauncher(options.installed ?? []);
  platform.urlLauncher = launcher;
  platform.preferences = new InMemoryPreferences();
  platform.secureStore = new InMemoryPreferences(options.secureEntries);
  const services = createTestServices(platform, { settings: options.settings });
  await services.prefs.load();
  options.prepare?.(services);
  render(
    <AppServicesProvider services={services}>
      <NavigationContainer>
        <MainStack.Navigator screenOptions={{ ...bareScreen, animation: 'none' }}>
          {options.screen}
        </MainStack.Navigator>
      </NavigationContainer>
    </AppServicesProvider>,
  );
  await screen.findByLabelText(options.webViewLabel);
  return { platform, services, launcher, view: platform.webView.current };
}
