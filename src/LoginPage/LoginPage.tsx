/*
 * Draws the sign-in form and ties it to a controller that holds the texts and does the work.
 * Keystrokes go into the controller's observable fields and come back as the inputs' values, so
 * the component itself keeps only drawing state: which field has the focus and whether the
 * password is readable. Login, from the button or the password keyboard, is handed to the
 * controller, which shows an error for an empty field or starts the sign-in. On success it calls
 * back into the navigation given to it here, and the main app replaces this page.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View, type TextInputInstance } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useApp } from '../AppContext';
import { ColorsUtil } from '../Common/ColorsUtil';
import { appImages } from '../Common/images';
import type { RootStackParamList } from '../navigation';
import { emailKeyboard } from './emailKeyboard';
import { LoginController } from './loginController';

/**
 * The contrast figure given for PLACEHOLDER is worked out against this colour, so a lighter value
 * here lowers that figure too.
 */
const BACKGROUND = ColorsUtil.css(ColorsUtil.hexColor(0x1b2237));
const BLUE = ColorsUtil.css(ColorsUtil.hexColor(0x007aff));
const WHITE = '#FFFFFF';
/** White at 60 % on the background reads at about 6.5:1, well clear of 3:1, and still reads as a hint. */
const PLACEHOLDER = 'rgba(255, 255, 255, 0.6)';
/**
 * Side margin shared by the notice, labels, fields, dividers and buttons, so their edges line up.
 * The password field sits in a row that already has this margin and therefore resets its own to 0;
 * with both, its text would start at 27 + 27 = 54.
 */
const INDENT = 27;
const LABEL_GAP = 35;
/**
 * The corner radius follows from it, 54 / 2 = 27, which makes the buttons' ends half circles at
 * whatever height is set here.
 */
const BUTTON_HEIGHT = 54;
/** The fields and the show/hide control are at least this tall: a thumb's width. */
const TOUCH = 48;
/**
 * On the phone `attach` is undefined and the field simply gets no ref. In the browser it is one
 * function for the life of the module, so React calls it when the input mounts and with null when
 * it goes, not on every keystroke as it would with an arrow written inline.
 */
const { keyboardType: emailKeyboardType, attach: attachEmailField } = emailKeyboard;

/** The sign-in screen: e-mail and password of the panel account, and the way to the panel's site to register. */
export function LoginPage() {
  const { platform, prefs, config, overlay, account } = useApp();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  // The initialiser runs on the first render only, so the typed texts and the notice outlive every
  // redraw. The controller keeps the services and the navigation object of that first render.
  const [controller] = useState(
    () =>
      new LoginController({
        http: platform.http,
        urlLauncher: platform.urlLauncher,
        prefs,
        config,
        overlay,
        account,
        // One route at index 0 replaces the whole stack, so going back from the main app cannot
        // return to this form. The controller calls this last, after it has ended the old account
        // and handed over the new session.
        openMainApp: () => navigation.reset({ index: 0, routes: [{ name: 'MyApp' }] }),
      }),
  );
  // React compares snapshots by identity. The controller's setters store a new object for each
  // change, which is what triggers the redraw; changing the stored object in place would leave the
  // inputs showing the old text.
  const { email, password } = useSyncExternalStore(controller.fields.subscribe, controller.fields.getSnapshot);
  const notice = useSyncExternalStore(controller.notice.subscribe, controller.notice.getSnapshot);
  // Runs after the first draw, and nothing needs undoing on unmount. A repeated run does no harm:
  // the controller writes the notice only when it was given one, so an empty second answer does
  // not wipe the line on screen.
  useEffect(() => controller.watchNotices(), [controller]);
  // Thickens the divider under the active field. Both blur handlers clear it without checking
  // which field it names, so moving from one field to the other relies on the blur arriving before
  // the next focus.
  const [focused, setFocused] = useState<'email' | 'password' | undefined>();
  // Starts hidden each time the page is mounted. The text lives in the controller, so switching
  // between hidden and readable leaves it untouched.
  const [passwordShown, setPasswordShown] = useState(false);
  const passwordField = useRef<TextInputInstance>(null);
  // Takes no argument, so the press or submit event stops here. The controller reads the fields at
  // the moment of the call, not the values of the last render.
  const login = () => controller.login();
  const register = () => controller.register();

  // With `handled`, a tap on a button counts while the keyboard is open; by default the first tap
  // would only close the keyboard.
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
        {notice !== undefined && (
          <Text style={styles.notice} accessibilityRole="alert" testID="login-notice">
            {notice}
          </Text>
        )}

        <Text style={styles.label}>邮箱</Text>
        <TextInput
          ref={attachEmailField}
          style={styles.field}
          value={email}
          onChangeText={(text) => controller.setEmail(text)}
          onFocus={() => setFocused('email')}
          onBlur={() => setFocused(undefined)}
          // The keyboard's "next" goes on to the password and keeps the keyboard up.
          onSubmitEditing={() => passwordField.current?.focus()}
          submitBehavior="submit"
          accessibilityLabel="邮箱"
          placeholder="请输入邮箱"
          placeholderTextColor={PLACEHOLDER}
          keyboardType={emailKeyboardType}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="email"
          textContentType="emailAddress"
          returnKeyType="next"
          cursorColor={WHITE}
          selectionColor={BLUE}
          underlineColorAndroid="transparent"
        />
        <View style={[styles.divider, focused === 'email' && styles.dividerFocused]} />

        <Text style={styles.label}>密码</Text>
        <View style={styles.passwordRow}>
          <TextInput
            ref={passwordField}
            style={[styles.field, styles.passwordField]}
            value={password}
            onChangeText={(text) => controller.setPassword(text)}
            onFocus={() => setFocused('password')}
            onBlur={() => setFocused(undefined)}
            // "go" is the login button: the same checks and messages.
            onSubmitEditing={login}
            accessibilityLabel="密码"
            placeholder="请输入密码"
            placeholderTextColor={PLACEHOLDER}
            secureTextEntry={!passwordShown}
            keyboardType="default"
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            autoComplete="current-password"
            textContentType="password"
            returnKeyType="go"
            cursorColor={WHITE}
            selectionColor={BLUE}
            underlineColorAndroid="transparent"
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={passwordShown ? '隐藏密码' : '显示密码'}
            onPress={() => setPasswordShown((shown) => !shown)}
            style={({ pressed }) => [styles.reveal, pressed && styles.pressed]}
            testID="password-reveal"
          >
            <Text style={styles.revealText}>{passwordShown ? '隐藏' : '显示'}</Text>
          </Pressable>
        </View>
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

/**
 * In the style arrays above a later entry wins, which is how `passwordField` overrides `field` and
 * `dividerFocused` overrides `divider`. The focused line takes 2 - 1 = 1 of height in the layout,
 * the same as the plain one.
 */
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
  // Amber like the app's other notices; above the fields, which it is about.
  notice: { marginTop: 20, marginHorizontal: INDENT, color: ColorsUtil.css(ColorsUtil.hexColor(0xffb74d)), fontSize: 14, lineHeight: 20 },
  label: { marginTop: LABEL_GAP, marginHorizontal: INDENT, color: WHITE, fontSize: 16, textAlign: 'left' },
  field: {
    marginHorizontal: INDENT,
    marginTop: 4,
    height: TOUCH,
    paddingHorizontal: 0,
    paddingVertical: 0,
    borderWidth: 0,
    outlineWidth: 0,
    color: WHITE,
    fontSize: 17,
  },
  passwordRow: { flexDirection: 'row', alignItems: 'center', marginHorizontal: INDENT, marginTop: 4 },
  // A browser's input is as wide as its size attribute says unless allowed to shrink.
  passwordField: { flex: 1, minWidth: 0, marginHorizontal: 0, marginTop: 0 },
  // As tall as the field, so the row keeps the field's height; the text sits at the divider's end.
  reveal: { width: TOUCH, height: TOUCH, marginLeft: 8, alignItems: 'flex-end', justifyContent: 'center' },
  revealText: { color: 'rgba(255, 255, 255, 0.85)', fontSize: 15 },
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
