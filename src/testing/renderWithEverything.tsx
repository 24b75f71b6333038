// Mounts a screen the way the app does: safe area, navigation, the toast host
// and the confirm dialog, over the in-memory adapters that jestSetup installs.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderOptions } from '@testing-library/react-native';
import { isValidElement, type ComponentType, type ReactElement } from 'react';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import type { AppRouteName, AppStackParamList, ScreenProps } from '../core/navigationTypes';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { ToastProvider } from '../ui/Toast';
import { routePlaceholder } from './routePlaceholder';

/** A phone-sized window with a notch and a home bar. */
export const TEST_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
};

const ROUTES = [
  'Login',
  'Privacy',
  'Home',
  'Conversation',
  'AltDialogue',
  'History',
  'My',
  'VoiceSettings',
  'TranslationSettings',
  'AboutUs',
  'BookmarkedSentences',
  'Phrases',
] as const satisfies readonly AppRouteName[];

// Every other route draws a placeholder with the test id "screen-{name}", so
// a test sees where its screen navigated to.
const PLACEHOLDERS = Object.fromEntries(ROUTES.map((name) => [name, routePlaceholder(name)])) as Record<
  AppRouteName,
  ComponentType
>;

export interface RenderWithEverythingOptions<N extends AppRouteName> extends Omit<RenderOptions, 'wrapper'> {
  /** The route the screen is mounted as; "Home" by default. */
  route?: N;
  params?: AppStackParamList[N];
  metrics?: Metrics;
}

export function renderWithEverything<N extends AppRouteName = 'Home'>(
  screen: ComponentType<ScreenProps<N>> | ComponentType | ReactElement,
  { route, params, metrics = TEST_METRICS, ...renderOptions }: RenderWithEverythingOptions<N> = {},
) {
  const name: AppRouteName = route ?? 'Home';
  const navigationRef = createNavigationContainerRef<AppStackParamList>();
  const Stack = createNativeStackNavigator<AppStackParamList>();
  const Screen = (isValidElement(screen) ? () => screen : screen) as ComponentType;

  const result = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer ref={navigationRef}>
        <ToastProvider>
          <ConfirmDialog />
          <Stack.Navigator initialRouteName={name} screenOptions={{ headerShown: false }}>
            {ROUTES.map((routeName) => (
              <Stack.Screen
                key={routeName}
                name={routeName}
                component={routeName === name ? Screen : PLACEHOLDERS[routeName]}
                initialParams={routeName === name ? (params as object | undefined) : undefined}
              />
            ))}
          </Stack.Navigator>
        </ToastProvider>
      </NavigationContainer>
    </SafeAreaProvider>,
    renderOptions,
  );

  return {
    ...result,
    navigationRef,
    /** The focused route's name and parameters. */
    currentRoute: () => navigationRef.getCurrentRoute(),
  };
}
