import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useApp } from '../AppContext';
import { BackButtonWidget } from '../Common/BackButtonWidget';
import { ColorsUtil } from '../Common/ColorsUtil';
import { CommonBackgroudColor } from '../Common/CommonBackgroudColor';
import type { JsonObject } from '../platform/json';
import { isJsonObject } from '../platform/json';
import { CrispView } from './CrispView';
import { CrispMain } from './models/CrispMain';
import { CrispUser } from './models/CrispUser';

/**
 * The e-mail the panel gave in the stored user information (info → user → email). Stored
 * information without one is not expected; the chat then gets the placeholder, as with nothing
 * stored at all, rather than an empty name the support staff could not tell apart.
 */
export function storedEmail(userInfo: JsonObject | undefined, placeholder: string): string {
  const info = userInfo?.info;
  const user = isJsonObject(info) ? info.user : undefined;
  const email = isJsonObject(user) ? user.email : undefined;
  return typeof email === 'string' && email !== '' ? email : placeholder;
}

/** The support chat screen: who the user is, handed to the embedded chat. */
export function CrispWidget() {
  const { prefs, config } = useApp();
  const [crispMain] = useState(() => {
    const email = storedEmail(prefs.getObject(config.sspUserInfoKey), config.crispPlaceholderEmail);
    const main = new CrispMain({ websiteId: config.crispWebsiteId, locale: 'zh' });
    main.register(new CrispUser({ email, nickname: email }));
    return main;
  });

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']} testID="crisp-page">
      <View style={styles.bar}>
        <BackButtonWidget />
        <Text style={styles.barTitle} accessibilityRole="header">
          客服
        </Text>
      </View>
      <CrispView crispMain={crispMain} clearCache />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ColorsUtil.css(CommonBackgroudColor.defultBackgroudColor()) },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center' },
  // Centred on the whole bar rather than on the space the back control leaves.
  barTitle: { position: 'absolute', left: 0, right: 0, pointerEvents: 'none', textAlign: 'center', color: '#FFFFFF', fontSize: 18, fontWeight: '600' },
});
