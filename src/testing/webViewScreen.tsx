import { NavigationContainer } from '@react-navigation/native';
import { render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppServicesProvider } from '../AppContext';
import { AppPreferences } from '../Config/appPreferences';
import type { ConfigInfo } from '../Config/ConfigInfo';
import { MainStack, bareScreen } from '../navigation';
import { createNodePlatform, type NodePlatform } from '../platform/node/createNodePlatform';
import { DeviceUrlLauncher } from '../platform/node/urlLauncher';
import type { ScriptedWebView } from '../platform/node/webView';
import { InMemoryPreferences } from '../platform/shared/memoryStore';
import type { UrlLauncher } from '../platform/urlLauncher';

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
  config: ConfigInfo;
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
  launcher: RecordingLauncher;
  view: ScriptedWebView;
}

/** Renders one screen that holds a web view, alone on the main stack, with the Node platform. */
export async function openWebViewScreen(options: WebViewScreenOptions): Promise<OpenedWebViewScreen> {
  const { config } = options;
  const platform = createNodePlatform({ dataDir: options.dataDir, assetRoot: options.dataDir, log: () => {} });
  const launcher = new RecordingLauncher(options.installed ?? []);
  platform.urlLauncher = launcher;
  const prefs = new AppPreferences(new InMemoryPreferences(), new InMemoryPreferences(options.secureEntries), new Set([config.sspPwdKey, config.sspUserInfoKey]));
  await prefs.load();
  render(
    <AppServicesProvider services={{ platform, prefs, config }}>
      <NavigationContainer>
        <MainStack.Navigator screenOptions={{ ...bareScreen, animation: 'none' }}>
          {options.screen}
        </MainStack.Navigator>
      </NavigationContainer>
    </AppServicesProvider>,
  );
  await screen.findByLabelText(options.webViewLabel);
  return { platform, launcher, view: platform.webView.current };
}
