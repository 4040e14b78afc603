import { useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useApp } from '../AppContext';
import { ColorsUtil } from '../Common/ColorsUtil';
import { appImages } from '../Common/images';
import type { RootStackParamList } from '../navigation';
import type { UrlLauncher } from '../platform/urlLauncher';
import { sspanelLoginEvent, type LoginFields } from '../panel/signIn';
import { errorText } from '../Common/errorText';

const BACKGROUND = ColorsUtil.css(ColorsUtil.hexColor(0x1b2237));
const BLUE = ColorsUtil.css(ColorsUtil.hexColor(0x007aff));
const WHITE = '#FFFFFF';
const INDENT = 27;
const LABEL_GAP = 35;
const BUTTON_HEIGHT = 54;

/** Opens `url` outside the app (the system browser). */
export async function _launchInBrowser(launcher: UrlLauncher, url: URL): Promise<void> {
  if (!(await launcher.launch(url.href))) throw new Error(`Could not launch ${url.href}`);
}

/** The sign-in screen: e-mail and password of the panel account, and the way to the panel's site to register. */
export function LoginPage() {
  const { platform, prefs, config, overlay, account } = useApp();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  // The fields' texts as the controllers hold them; an attempt at a moved panel reads them again.
  const fields = useRef<LoginFields>({ email: '', password: '' });
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [focused, setFocused] = useState<'email' | 'password' | undefined>();

  const login = () => {
    const entered = { ...fields.current };
    console.log(entered.email);
    if (entered.email === '') {
      console.log('请输入邮箱');
      overlay.showError('请输入邮箱');
      return;
    }
    if (entered.password === '') {
      console.log('请输入密码');
      overlay.showError('请输入密码');
      return;
    }
    void sspanelLoginEvent(
      {
        http: platform.http,
        prefs,
        config,
        overlay,
        openMainApp: () => {
          // A new sign-in is a new account, even for the same e-mail: it starts as a fresh install.
          account.end();
          navigation.reset({ index: 0, routes: [{ name: 'MyApp' }] });
        },
        readFields: () => ({ ...fields.current }),
      },
      entered.email,
      entered.password,
    );
  };

  const register = () => {
    console.log('点击了注册按钮');
    const open = async () => _launchInBrowser(platform.urlLauncher, new URL(config.panelBaseUrl));
    // Only the console hears of a browser that cannot be opened; the screen stays as it is.
    void open().catch((error: unknown) => console.error(errorText(error)));
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']} testID="login-page">
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        automaticallyAdjustKeyboardInsets
      >
        <View style={styles.logoGround} testID="login-logo">
          <Image source={appImages['images/12.png']} style={styles.logo} resizeMode="cover" accessibilityIgnoresInvertColors />
        </View>
        <Text style={styles.name} accessibilityRole="header">
          {config.appName}
        </Text>

        <Text style={styles.label}>邮箱</Text>
        <TextInput
          style={styles.field}
          value={email}
          onChangeText={(text) => {
            fields.current.email = text;
            setEmail(text);
          }}
          onFocus={() => setFocused('email')}
          onBlur={() => setFocused(undefined)}
          accessibilityLabel="邮箱"
          keyboardType="default"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="emailAddress"
          returnKeyType="next"
          cursorColor={WHITE}
          selectionColor={BLUE}
          underlineColorAndroid="transparent"
        />
        <View style={[styles.divider, focused === 'email' && styles.dividerFocused]} />

        <Text style={styles.label}>密码</Text>
        <TextInput
          style={styles.field}
          value={password}
          onChangeText={(text) => {
            fields.current.password = text;
            setPassword(text);
          }}
          onFocus={() => setFocused('password')}
          onBlur={() => setFocused(undefined)}
          onSubmitEditing={login}
          accessibilityLabel="密码"
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          textContentType="password"
          returnKeyType="go"
          cursorColor={WHITE}
          selectionColor={BLUE}
          underlineColorAndroid="transparent"
        />
        <View style={[styles.divider, focused === 'password' && styles.dividerFocused]} />

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="登录"
          onPress={login}
          style={({ pressed }) => [styles.button, styles.loginButton, pressed && styles.pressed]}
        >
          <Text style={styles.loginText}>登录</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="注册"
          onPress={register}
          style={({ pressed }) => [styles.button, styles.registerButton, pressed && styles.pressed]}
        >
          <Text style={styles.registerText}>注册</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
  scroll: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'stretch' },
  logoGround: {
    alignSelf: 'center',
    width: 90,
    height: 90,
    borderRadius: 45,
    overflow: 'hidden',
    marginTop: 50,
    backgroundColor: WHITE,
  },
  logo: { width: 90, height: 90 },
  name: { alignSelf: 'center', marginTop: 15, color: WHITE, fontSize: 30, fontWeight: 'bold' },
  label: { marginTop: LABEL_GAP, marginHorizontal: INDENT, color: WHITE, fontSize: 16, textAlign: 'left' },
  field: {
    marginHorizontal: INDENT,
    marginTop: 4,
    height: 44,
    paddingHorizontal: 0,
    paddingVertical: 0,
    borderWidth: 0,
    outlineWidth: 0,
    color: WHITE,
    fontSize: 17,
  },
  divider: { marginHorizontal: INDENT, height: 1, backgroundColor: WHITE },
  // The focused field's line thickens in place of the browser's focus ring, without moving what follows.
  dividerFocused: { height: 2, marginBottom: -1 },
  button: {
    marginHorizontal: INDENT,
    height: BUTTON_HEIGHT,
    borderRadius: BUTTON_HEIGHT / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  loginButton: { marginTop: 30, backgroundColor: BLUE },
  registerButton: { marginTop: 30, marginBottom: 15, backgroundColor: 'transparent', borderWidth: 1, borderColor: BLUE },
  loginText: { color: WHITE, fontSize: 17, fontWeight: '600' },
  registerText: { color: BLUE, fontSize: 17, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
