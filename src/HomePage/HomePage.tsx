import { StyleSheet, Text, View } from 'react-native';

/** Placeholder until this screen is built. */
export function HomePage() {
  return (
    <View style={styles.screen} testID="HomePage">
      <Text style={styles.text}>HomePage</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#1B2237', alignItems: 'center', justifyContent: 'center' },
  text: { color: '#FFFFFF' },
});
