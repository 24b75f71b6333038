/*
 * Renders the page component over a mocked web view and fires its load events by hand, to see what
 * reaches the caller.
 */
import { fireEvent, render } from '@testing-library/react-native';
import { WebView } from './WebView';

// Jest lifts this call above the imports, so WebView already loads with the mock.
jest.mock('react-native-webview', () => jest.requireActual('../testing/memory/webViewMock'));

describe('WebView', () => {
  it('passes the page on and reports progress and the end of loading', () => {
    const progress: number[] = [];
    const onLoadEnd = jest.fn();
    const { getByTestId } = render(
      <WebView
        testID="legal-page"
        source={{ uri: 'https://legal.test/privacy.html' }}
        onLoadProgress={(f) => progress.push(f)}
        onLoadEnd={onLoadEnd}
      />,
    );
    const view = getByTestId('legal-page');
    expect(view.props.source).toEqual({ uri: 'https://legal.test/privacy.html' });
    // The fraction arrives nested, as the platform sends it; the callback must receive the plain
    // 0.5.
    fireEvent(view, 'loadProgress', { nativeEvent: { progress: 0.5 } });
    fireEvent(view, 'loadEnd', { nativeEvent: {} });
    expect(progress).toEqual([0.5]);
    expect(onLoadEnd).toHaveBeenCalledTimes(1);
  });
});
