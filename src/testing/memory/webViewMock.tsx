// Stands in for react-native-webview under Jest, where its native module is
// missing: a plain view that keeps the props, so tests can read `source` and
// fire "loadProgress" / "loadEnd" / "error" events on it.
//   jest.mock('react-native-webview', () => jest.requireActual('../testing/memory/webViewMock'));
import { View, type ViewProps } from 'react-native';

export function WebView(props: ViewProps & Record<string, unknown>) {
  return <View {...props} />;
}

export default WebView;
