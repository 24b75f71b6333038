import { LogBox } from 'react-native';

/** Known harmless warnings of the audio stack; the overlay exists in development builds only. */
export function ignoreKnownDevWarnings(patterns: string[]): void {
  LogBox.ignoreLogs(patterns);
}
