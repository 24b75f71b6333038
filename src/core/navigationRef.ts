// The app's navigation container, for the few callers outside a screen
// (browser-test hooks) that need to move between routes.
import { createNavigationContainerRef } from '@react-navigation/native';

import type { AppStackParamList } from './navigationTypes';

export const appNavigationRef = createNavigationContainerRef<AppStackParamList>();
