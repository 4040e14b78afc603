import { StyleSheet, Text, View } from 'react-native';
import { LoadingOverlayView } from './Common/LoadingOverlayView';
import type { Platform } from './platform';

/** The app's root, given the platform it runs on. The loading overlay sits above everything. */
export function Root({ platform }: { platform: Platform }) {
  return (
    <View style={styles.screen}>
      <View style={styles.body}>
        <Text style={styles.title}>Velmora</Text>
      </View>
      <LoadingOverlayView overlay={platform.overlay} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#1B2237' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { color: '#FFFFFF', fontSize: 30, fontWeight: 'bold' },
});
