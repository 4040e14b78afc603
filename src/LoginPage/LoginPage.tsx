import { StyleSheet, Text, View } from 'react-native';
import { useApp } from '../AppContext';
import { ColorsUtil } from '../Common/ColorsUtil';

/** The sign-in screen. */
export function LoginPage() {
  const { config } = useApp();
  return (
    <View style={styles.screen} testID="login-page">
      <Text style={styles.name} accessibilityRole="header">
        {config.appName}
      </Text>
      <Text style={styles.label}>登录</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', paddingTop: 155, backgroundColor: ColorsUtil.css(ColorsUtil.hexColor(0x1b2237)) },
  name: { color: '#FFFFFF', fontSize: 30, fontWeight: 'bold' },
  label: { color: '#FFFFFF', fontSize: 16, marginTop: 24 },
});
