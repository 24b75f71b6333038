import { installMemoryPlatform } from './memoryPlatform';

// Every test file starts on fresh in-memory adapters.
beforeEach(() => {
  installMemoryPlatform();
});
