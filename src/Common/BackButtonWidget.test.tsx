/** @vitest-environment jsdom */
import { fireEvent, render, screen } from '@testing-library/react';
import { Pressable, Text, View } from 'react-native';
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { describe, expect, it } from 'vitest';
import { BackButtonWidget } from './BackButtonWidget';
import { appImages } from './images';

/**
 * Neither route takes params, so the type checker accepts push('Secondary') without a second
 * argument.
 */
type Routes = { Frame: undefined; Secondary: undefined };
const Stack = createNativeStackNavigator<Routes>();

/**
 * The screen at the bottom of the stack. Its button pushes Secondary, which makes canGoBack() true
 * there; without a route below, a press on the back control would do nothing.
 */
function Frame() {
  const navigation = useNavigation<NativeStackNavigationProp<Routes>>();
  return (
    <View testID="frame">
      <Pressable accessibilityRole="button" accessibilityLabel="打开" onPress={() => navigation.push('Secondary')}>
        <Text>打开</Text>
      </Pressable>
    </View>
  );
}

function Secondary() {
  return (
    <View testID="secondary">
      <BackButtonWidget />
    </View>
  );
}

describe('BackButtonWidget', () => {
  it('closes the screen it sits on and returns to the one below,', async () => {
    render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Frame" component={Frame} />
          <Stack.Screen name="Secondary" component={Secondary} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    // The query retries until the pushed screen is in the document, so the test does not depend on
    // the push rendering at once.
    expect(await screen.findByTestId('secondary')).toBeInTheDocument();
    const back = screen.getByRole('button', { name: '返回' });
    const image = back.querySelector('img');
    // The expected address is read from the image table rather than written out, so the check
    // follows the table's entry.
    expect(image?.getAttribute('src')).toBe((appImages['images/8.png'] as { uri: string }).uri);
    fireEvent.click(back);
    await screen.findByTestId('frame');
    // Finding the frame would not by itself show that the pushed screen was removed; its absence
    // does.
    expect(screen.queryByTestId('secondary')).toBeNull();
  });
});
