import { useSyncExternalStore } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';
import type { OverlayController } from './loadingOverlay';

/** Shown to screen readers while a spinner without a status text is up. */
const BUSY_LABEL = '加载中';

/**
 * Draws what the overlay controller holds, above everything else: mount it once, last, at the
 * root. A spinner dims the screen and swallows touches until the next overlay call; success and
 * error texts sit in the same box but let touches through, since they go by themselves and
 * nobody should wait on them; a toast is a small pill near the bottom that never takes a touch.
 */
export function LoadingOverlayView({ overlay }: { overlay: OverlayController }) {
  const content = useSyncExternalStore(overlay.content.subscribe, overlay.content.getSnapshot);

  switch (content.kind) {
    case 'hidden':
      return null;
    case 'spinner':
      return (
        <View style={[styles.layer, styles.dimmed]} onStartShouldSetResponder={() => true}>
          <View
            style={styles.box}
            accessibilityRole="progressbar"
            accessibilityLabel={content.status ?? BUSY_LABEL}
            accessibilityLiveRegion="polite"
          >
            <ActivityIndicator size="large" color="#FFFFFF" aria-hidden />
            {content.status ? <Text style={[styles.text, styles.spacedText]}>{content.status}</Text> : null}
          </View>
        </View>
      );
    case 'success':
    case 'error':
      return (
        <View style={[styles.layer, styles.passThrough]}>
          <View style={styles.box} accessibilityRole="alert" accessibilityLiveRegion="assertive">
            <Text style={styles.icon} aria-hidden>
              {content.kind === 'success' ? '✓' : '✕'}
            </Text>
            <Text style={[styles.text, styles.spacedText]}>{content.text}</Text>
          </View>
        </View>
      );
    case 'toast':
      return (
        <View style={[styles.layer, styles.passThrough, styles.toastLayer]}>
          <View style={[styles.pill, styles.passThrough]} accessibilityRole="alert" accessibilityLiveRegion="polite">
            <Text style={styles.toastText}>{content.text}</Text>
          </View>
        </View>
      );
  }
}

// React Native's text on Android already falls back to the system's CJK face; in a browser
// react-native-web sets its own Latin-first stack, so name the Chinese faces explicitly.
const fontFamily = Platform.select({
  web: '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", "Source Han Sans SC", system-ui, sans-serif',
  default: undefined,
});

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1000,
    elevation: 1000,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: { backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  passThrough: { pointerEvents: 'none' },
  box: {
    minWidth: 120,
    maxWidth: '75%',
    paddingVertical: 20,
    paddingHorizontal: 24,
    borderRadius: 12,
    backgroundColor: 'rgba(24, 24, 28, 0.92)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { color: '#FFFFFF', fontSize: 34, lineHeight: 38, fontWeight: 'bold', fontFamily },
  text: { color: '#FFFFFF', fontSize: 15, lineHeight: 21, textAlign: 'center', fontFamily },
  spacedText: { marginTop: 12 },
  toastLayer: { justifyContent: 'flex-end', paddingBottom: 96 },
  pill: {
    maxWidth: '80%',
    paddingVertical: 9,
    paddingHorizontal: 18,
    borderRadius: 20,
    backgroundColor: 'rgba(24, 24, 28, 0.88)',
  },
  toastText: { color: '#FFFFFF', fontSize: 14, lineHeight: 20, textAlign: 'center', fontFamily },
});
