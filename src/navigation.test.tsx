/** @vitest-environment jsdom */
import { useEffect } from 'react';
import { Text } from 'react-native';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RootStack, bareScreen, type RootStackParamList } from './navigation';

/**
 * Shared by the scenes and filled in the order their effects run, so a test has to empty it before
 * it renders.
 */
const mounted: string[] = [];

/** A screen that notes its mounts and unmounts, and reads the insets the stack provides. */
function screenNamed(name: string) {
  // Calling screenNamed during a render would give React a new component type each time and
  // remount the screen, so the scenes below are made once at module level.
  return function Scene() {
    const insets = useSafeAreaInsets();
    useEffect(() => {
      mounted.push(`+${name}`);
      return () => void mounted.push(`-${name}`);
    }, []);
    return <Text testID={name}>{`${name} ${insets.top}`}</Text>;
  };
}

const Launch = screenNamed('Launch');
const MyApp = screenNamed('MyApp');
const LoginPage = screenNamed('LoginPage');

/** How a route's screen stands: shown or not, hidden from assistive technology or not. */
function sceneOf(name: string): { shown: boolean; hidden: boolean } {
  let shown = true;
  let hidden = false;
  // display is not inherited, so an ancestor set to none does not show in the element's own
  // computed style; the walk checks each element up to the root. aria-hidden likewise covers a
  // whole subtree from wherever it is set.
  for (let node: HTMLElement | null = screen.getByTestId(name); node; node = node.parentElement) {
    if (getComputedStyle(node).display === 'none') shown = false;
    if (node.getAttribute('aria-hidden') === 'true') hidden = true;
  }
  return { shown, hidden };
}

describe('the root stack', () => {
  it('shows only its top route, keeps the ones under it mounted, and unmounts what a reset replaces', () => {
    mounted.length = 0;
    const navigation = createNavigationContainerRef<RootStackParamList>();
    render(
      <NavigationContainer ref={navigation}>
        <RootStack.Navigator initialRouteName="Launch" screenOptions={{ ...bareScreen, animation: 'none' }}>
          <RootStack.Screen name="Launch" component={Launch} />
          <RootStack.Screen name="MyApp" component={MyApp} />
          <RootStack.Screen name="LoginPage" component={LoginPage} />
        </RootStack.Navigator>
      </NavigationContainer>,
    );
    // A safe-area provider is in place for the screens, as the native stack puts one.
    expect(screen.getByTestId('Launch').textContent).toBe('Launch 0');
    expect(sceneOf('Launch')).toEqual({ shown: true, hidden: false });

    // act flushes the state updates and effects of the navigation before the next line looks at
    // the page.
    act(() => navigation.navigate('LoginPage'));
    expect(sceneOf('LoginPage')).toEqual({ shown: true, hidden: false });
    // sceneOf uses getByTestId, which throws for a missing element, so this also shows that the
    // covered screen is still in the tree.
    expect(sceneOf('Launch')).toEqual({ shown: false, hidden: true });
    expect(navigation.canGoBack()).toBe(true);

    act(() => navigation.goBack());
    expect(sceneOf('Launch')).toEqual({ shown: true, hidden: false });
    expect(screen.queryByTestId('LoginPage')).toBeNull();

    act(() => navigation.reset({ index: 0, routes: [{ name: 'MyApp' }] }));
    expect(sceneOf('MyApp')).toEqual({ shown: true, hidden: false });
    expect(screen.queryByTestId('Launch')).toBeNull();
    expect(navigation.canGoBack()).toBe(false);
    // No -Launch follows +LoginPage, so the covered screen stayed mounted, and going back adds no
    // second +Launch. On the reset, -Launch comes before +MyApp because React runs a commit's
    // effect cleanups before its new effects.
    expect(mounted).toEqual(['+Launch', '+LoginPage', '-LoginPage', '-Launch', '+MyApp']);
  });
});
