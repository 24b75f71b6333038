/*
 * Mounts each stack in a real navigation container and checks its first route, its header options
 * and the way back. Tests steer and inspect the stack through the container ref that mount
 * returns, wrapping each navigation in act so that React has applied it before the next check.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TEST_METRICS } from '../testing/renderWithEverything';
import type { AppStackParamList } from '../core/navigationTypes';
import { AuthNavigator, MainNavigator } from './navigators';
import { preloadLaterScreens } from './screens';

function mount(navigator: 'main' | 'auth') {
  // A fresh ref for each mount keeps one test's route history out of the next.
  const ref = createNavigationContainerRef<AppStackParamList>();
  render(
    <SafeAreaProvider initialMetrics={TEST_METRICS}>
      <NavigationContainer ref={ref}>
        {navigator === 'main' ? <MainNavigator /> : <AuthNavigator />}
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  return ref;
}

describe('stacks', () => {
  // The app fetches them once Home is drawn; here they are at hand from the start.
  beforeAll(() => preloadLaterScreens());

  it.each([
    ['main', 'Home'],
    ['auth', 'Login'],
  ] as const)('the %s stack starts at "%s"', (navigator, first) => {
    const ref = mount(navigator);
    expect(ref.getCurrentRoute()?.name).toBe(first);
  });

  it('gives titled routes a see-through centred header whose "←" goes back one screen', () => {
    const ref = mount('main');
    act(() => ref.navigate('My'));
    act(() => ref.navigate('History'));
    const options = ref.getCurrentOptions() as Record<string, unknown>;
    expect(options).toMatchObject({
      headerShown: true,
      title: '历史对话',
      headerTitleAlign: 'center',
      headerTransparent: true,
      headerTintColor: '#333',
    });
    // The My screen beneath has a header arrow too, so more than one can be found; the last
    // belongs to the screen on top. Pressing the first might act for the wrong screen.
    fireEvent.press(screen.getAllByText('←').at(-1)!);
    expect(ref.getCurrentRoute()?.name).toBe('My');
  });

  it.each(['Home', 'Conversation', 'AltDialogue', 'Phrases', 'Privacy'] as const)(
    '"%s" has no header',
    (route) => {
      const ref = mount('main');
      // Home is where the stack starts, so it is checked as mounted; the other routes have to be
      // opened first.
      if (route !== 'Home') act(() => ref.navigate(route));
      expect(ref.getCurrentRoute()?.name).toBe(route);
      expect(ref.getCurrentOptions()).toMatchObject({ headerShown: false });
    },
  );
});
