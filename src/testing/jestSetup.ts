import { installMemoryPlatform } from './memoryPlatform';

// Every test file starts on fresh in-memory adapters. Safe-area metrics come
// from `initialMetrics` in renderWithEverything rather than a module mock, so
// the navigators draw with the real context.
beforeEach(() => {
  installMemoryPlatform();
});
