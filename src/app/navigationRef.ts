// The app's one navigation container, reachable outside the screens (browser tests).
import { createNavigationContainerRef } from '@react-navigation/native';

import type { AppStackParamList } from './navigationTypes';

export const navigationRef = createNavigationContainerRef<AppStackParamList>();
