// The root navigation container's handle, for code that runs outside a screen
// (browser tests and benchmarks open screens through it).
import { createNavigationContainerRef } from '@react-navigation/native';

import type { AppStackParamList } from './navigationTypes';

export const navigationRef = createNavigationContainerRef<AppStackParamList>();
