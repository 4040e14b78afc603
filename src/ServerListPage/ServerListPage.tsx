import { StyleSheet, Text, View } from 'react-native';

/** Placeholder until this screen is built. */
export function ServerListPage() {
  return (
    <View style={styles.screen} testID="ServerListPage">
      <Text style={styles.text}>ServerListPage</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#1B2237', alignItems: 'center', justifyContent: 'center' },
  text: { color: '#FFFFFF' },
});
