import { installMemoryPlatform } from './memoryPlatform';

// The web view package needs its native view; tests draw a plain stand-in.
jest.mock('react-native-webview', () => jest.requireActual('./memory/webViewMock'));

// Every test file starts on fresh in-memory adapters. Safe-area metrics come
// from `initialMetrics` in renderWithEverything rather than a module mock, so
// the navigators draw with the real context.
beforeEach(() => {
  installMemoryPlatform();
});
