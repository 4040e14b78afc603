import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { NavigationContainer, type NavigationProp } from '@react-navigation/native';
import { useApp, type AppServices } from './AppContext';
import { CommonBackgroudColor } from './Common/CommonBackgroudColor';
import { ColorsUtil } from './Common/ColorsUtil';
import { LoadingOverlayView } from './Common/LoadingOverlayView';
import { ConfigModel, getTrueUrl, RemoteConfigError } from './Common/config_model';
import { LoginPage } from './LoginPage/LoginPage';
import { MyApp } from './MyApp';
import { RootStack, bareScreen, type RootStackParamList } from './navigation';
import { errorText } from './Common/errorText';
import { ObservableValue } from './Common/observable';

/** How long the launch step waits for the preference store before it reads the stored e-mail. */
const PREFERENCE_LOAD_WAIT_MS = 5000;
/** The launch screen shows only its colour; a spinner appears when the fetch takes longer than this. */
const SPINNER_DELAY_MS = 1200;
/**
 * A retry shows that it is working for at least this long. A server that refuses at once fails
 * the retry within milliseconds, and the same message coming back unchanged would look as if the
 * tap did nothing.
 */
export const RETRY_MIN_BUSY_MS = 600;
export const RETRY_TEXT = '重试';
export const RETRYING_TEXT = '正在重试…';

export type LaunchRoute = 'MyApp' | 'LoginPage';

/**
 * The launch step: read the stored e-mail, fetch the remote configuration, then replace every
 * route with the main application (an e-mail is stored) or the login page. Only the presence of an
 * e-mail decides; the password is not checked and the panel is not asked here.
 */
export async function changeMainPage(services: AppServices, navigation: NavigationProp<RootStackParamList>): Promise<LaunchRoute> {
  const { prefs, config, platform } = services;
  // A store still loading would read as empty and send a signed-in subscriber to the login page,
  // so the step waits for it (a store that cannot be read at all counts as empty).
  await Promise.race([prefs.load(), new Promise<void>((resolve) => setTimeout(() => resolve(), PREFERENCE_LOAD_WAIT_MS))]);
  const signedIn = prefs.getString(config.sspEmailKey) !== '';
  await getTrueUrl(config, platform.http);
  return finishLaunch(services, navigation, signedIn ? 'MyApp' : 'LoginPage');
}

/** Routes without the remote configuration, on the default panel address (the user chose to). */
export function continueWithDefaultPanel(services: AppServices, navigation: NavigationProp<RootStackParamList>): LaunchRoute {
  const { prefs, config } = services;
  config.configModel = ConfigModel.fromJson({});
  config.panelBaseUrl = config.defaultPanelUrl;
  return finishLaunch(services, navigation, prefs.getString(config.sspEmailKey) !== '' ? 'MyApp' : 'LoginPage');
}

function finishLaunch(services: AppServices, navigation: NavigationProp<RootStackParamList>, route: LaunchRoute): LaunchRoute {
  navigation.reset({ index: 0, routes: [{ name: route }] });
  // No part of the client writes this key; it goes at every launch.
  void services.prefs.remove(services.config.sspJsonServerToLocalKey);
  return route;
}

export type LaunchState = { kind: 'waiting'; slow: boolean } | { kind: 'failed'; message: string; retrying: boolean };

/** The launch screen's clock; tests hand in their own. */
export interface LaunchTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: LaunchTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/**
 * The launch screen's logic, without React: the launch step half a second after the screen
 * appears, a spinner once it takes long, and the failure with its two ways on. `state` is what
 * the screen shows.
 */
export class LaunchController {
  readonly state = new ObservableValue<LaunchState>({ kind: 'waiting', slow: false });
  private active = false;
  private pending: unknown[] = [];

  constructor(
    private readonly services: AppServices,
    private readonly navigation: NavigationProp<RootStackParamList>,
    private readonly timers: LaunchTimers = systemTimers,
  ) {}

  onStart(): void {
    this.active = true;
    this.schedule(() => void this.run(), 500);
    this.schedule(() => {
      const state = this.state.value;
      if (state.kind === 'waiting') this.state.value = { kind: 'waiting', slow: true };
    }, SPINNER_DELAY_MS);
  }

  dispose(): void {
    this.active = false;
    for (const handle of this.pending) this.timers.clearTimeout(handle);
    this.pending = [];
  }

  retry(): void {
    const state = this.state.value;
    if (state.kind !== 'failed' || state.retrying) return;
    this.state.value = { ...state, retrying: true };
    // A failure waits for the shortest busy time; a success routes at once.
    let shownLongEnough = false;
    let failed: LaunchState | undefined;
    this.schedule(() => {
      shownLongEnough = true;
      if (failed) this.state.value = failed;
    }, RETRY_MIN_BUSY_MS);
    void this.run((next) => {
      failed = next;
      if (shownLongEnough) this.state.value = next;
    });
  }

  continueWithDefaultPanel(): void {
    continueWithDefaultPanel(this.services, this.navigation);
  }

  private schedule(callback: () => void, ms: number): void {
    const handle = this.timers.setTimeout(() => {
      this.pending = this.pending.filter((one) => one !== handle);
      if (this.active) callback();
    }, ms);
    this.pending.push(handle);
  }

  private async run(report: (failed: LaunchState) => void = (failed) => (this.state.value = failed)): Promise<void> {
    try {
      await changeMainPage(this.services, this.navigation);
    } catch (error) {
      if (!this.active) return;
      const message = error instanceof RemoteConfigError ? error.userMessage : '启动失败，请稍后重试';
      console.error('获取配置失败:', errorText(error));
      report({ kind: 'failed', message, retrying: false });
    }
  }
}

/** The launch screen: the common background and nothing else, unless the configuration cannot be had. */
export function LaunchInfo({ navigation }: { navigation: NavigationProp<RootStackParamList> }) {
  const services = useApp();
  const [launch] = useState(() => new LaunchController(services, navigation));
  const state = useSyncExternalStore(launch.state.subscribe, launch.state.getSnapshot);

  useEffect(() => {
    launch.onStart();
    return () => launch.dispose();
  }, [launch]);

  return (
    <View style={styles.launch} testID="launch-screen">
      {state.kind === 'waiting' && state.slow ? <ActivityIndicator color="#FFFFFF" accessibilityLabel="正在获取配置" /> : null}
      {state.kind === 'failed' ? (
        <View style={styles.failure} accessibilityRole="alert">
          <Text style={styles.failureTitle}>无法获取服务配置</Text>
          <Text style={styles.failureText}>{state.message}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={state.retrying ? RETRYING_TEXT : RETRY_TEXT}
            accessibilityState={{ disabled: state.retrying, busy: state.retrying }}
            disabled={state.retrying}
            onPress={() => launch.retry()}
            style={({ pressed }) => [styles.primary, state.retrying ? styles.busyButton : pressed && styles.pressed]}
          >
            {state.retrying ? (
              <View style={styles.busy}>
                <ActivityIndicator color="#FFFFFF" size="small" aria-hidden />
                <Text style={[styles.primaryText, styles.busyText]}>{RETRYING_TEXT}</Text>
              </View>
            ) : (
              <Text style={styles.primaryText}>{RETRY_TEXT}</Text>
            )}
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="使用默认地址继续"
            accessibilityState={{ disabled: state.retrying }}
            disabled={state.retrying}
            onPress={() => launch.continueWithDefaultPanel()}
            style={({ pressed }) => [styles.secondary, pressed && styles.pressed]}
          >
            <Text style={styles.secondaryText}>使用默认地址继续</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The root application: its stack starts at the launch screen, and the loading overlay lies above
 * everything it shows, the main application's screens included. The system back action closes
 * the top screen of whichever stack is in front; with nothing to close it is left to the platform.
 */
export function Launch() {
  const { platform, overlay, rootNavigation } = useApp();

  useEffect(
    () =>
      platform.backAction.addHandler(() => {
        if (rootNavigation.isReady() && rootNavigation.canGoBack()) {
          rootNavigation.goBack();
          return true;
        }
        return false;
      }),
    [platform, rootNavigation],
  );

  return (
    <View style={styles.root}>
      <NavigationContainer ref={rootNavigation}>
        <RootStack.Navigator initialRouteName="Launch" screenOptions={{ ...bareScreen, animation: 'none' }}>
          <RootStack.Screen name="Launch" component={LaunchInfo} />
          <RootStack.Screen name="MyApp" component={MyApp} />
          <RootStack.Screen name="LoginPage" component={LoginPage} />
        </RootStack.Navigator>
      </NavigationContainer>
      <LoadingOverlayView overlay={overlay} />
    </View>
  );
}

const background = ColorsUtil.css(CommonBackgroudColor.defultBackgroudColor());

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: background },
  launch: { flex: 1, backgroundColor: background, alignItems: 'center', justifyContent: 'center' },
  failure: { width: '82%', alignItems: 'center' },
  failureTitle: { color: '#FFFFFF', fontSize: 20, fontWeight: 'bold', marginBottom: 12 },
  failureText: { color: 'rgba(255, 255, 255, 0.8)', fontSize: 15, lineHeight: 22, textAlign: 'center', marginBottom: 32 },
  primary: { alignSelf: 'stretch', height: 54, borderRadius: 27, backgroundColor: '#007AFF', alignItems: 'center', justifyContent: 'center' },
  primaryText: { color: '#FFFFFF', fontSize: 17, fontWeight: '600' },
  // Toned down a little only: its text has to stay readable while it says that it is working.
  busyButton: { opacity: 0.85 },
  busy: { flexDirection: 'row', alignItems: 'center' },
  busyText: { marginLeft: 10 },
  secondary: { alignSelf: 'stretch', height: 54, borderRadius: 27, marginTop: 16, borderWidth: 1, borderColor: '#007AFF', alignItems: 'center', justifyContent: 'center' },
  secondaryText: { color: '#007AFF', fontSize: 17 },
  pressed: { opacity: 0.7 },
});
