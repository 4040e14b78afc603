import { StyleSheet, Text, View } from 'react-native';

export function Root() {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Velmora</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#1B2237', alignItems: 'center', justifyContent: 'center' },
  title: { color: '#FFFFFF', fontSize: 30, fontWeight: 'bold' },
});
