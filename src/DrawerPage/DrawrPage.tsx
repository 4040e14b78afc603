import { StyleSheet, Text, View } from 'react-native';

/** Placeholder until this screen is built. */
export function DrawrPage() {
  return (
    <View style={styles.screen} testID="DrawrPage">
      <Text style={styles.text}>DrawrPage</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#1B2237', alignItems: 'center', justifyContent: 'center' },
  text: { color: '#FFFFFF' },
});
