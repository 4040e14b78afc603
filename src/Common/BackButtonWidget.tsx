import { Image, Pressable, StyleSheet } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { appImages } from './images';

/** The back control at the leading end of the secondary screens' top bars: closes the current
 * route of the nearest navigation stack, with no result. */
export function BackButtonWidget() {
  const navigation = useNavigation();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="返回"
      onPress={() => {
        if (navigation.canGoBack()) navigation.goBack();
      }}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Image source={appImages['images/8.png']} style={styles.image} resizeMode="contain" />
    </Pressable>
  );
}

// The image is drawn 15 from the edge; the box around it is a full 48×48 touch target, so it starts
// a little further out.
const TOUCH = 48;
const IMAGE_WIDTH = 44;

const styles = StyleSheet.create({
  button: { marginLeft: 15 - (TOUCH - IMAGE_WIDTH) / 2, width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center' },
  image: { width: 44, height: 33 },
  pressed: { opacity: 0.6 },
});
