/*
 * Checks that the legal screen picks the right title and page for its route type, draws the load
 * bar from the web view's events, and returns to the previous entry on back. The screen is
 * rendered with its navigation, and the page address is read from the web view's source, so
 * nothing is loaded. The joining of base and file name is tested directly on legalPage.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithEverything } from '../../testing/renderWithEverything';
import { legalPage } from './legalPages';
import { PrivacyScreen } from './PrivacyScreen';

describe('legal pages', () => {
  it.each([
    [undefined, '隐私政策', 'privacy.html'],
    ['privacy', '隐私政策', 'privacy.html'],
    ['terms', '用户协议', 'term.html'],
    ['anything', '用户协议', 'term.html'],
  ])('type %s shows %s from %s', (type, title, file) => {
    renderWithEverything(PrivacyScreen, {
      route: 'Privacy',
      params: type ? { type: type as 'terms' } : undefined,
    });
    expect(screen.getByTestId('privacy-title')).toHaveTextContent(title);
    expect(screen.getByTestId('privacy-webview').props.source).toEqual({
      uri: `https://127.0.0.1:8443/legal/${file}`,
    });
  });

  it('finds the pages whether or not the base ends in "/"', () => {
    expect(legalPage('privacy', 'https://x.test/legal/').url).toBe('https://x.test/legal/privacy.html');
    expect(legalPage('terms', 'https://x.test/legal').url).toBe('https://x.test/legal/term.html');
  });

  it('shows the load progress and drops the bar when the page has finished, even on failure', () => {
    renderWithEverything(PrivacyScreen, { route: 'Privacy' });
    // The style is a nested array, so it is flattened before the entry that carries a width is
    // looked up.
    const width = () =>
      screen
        .getByTestId('privacy-progress')
        .props.style.flat(Infinity)
        .find((s: { width?: number }) => s?.width !== undefined).width;
    // The bar starts at a tenth of the window, so ten times the first width is the full width.
    const full = width() * 10;
    const page = screen.getByTestId('privacy-webview');
    fireEvent(page, 'loadProgress', { nativeEvent: { progress: 0.6 } });
    expect(width()).toBeCloseTo(full * 0.6);
    fireEvent(page, 'loadEnd', { nativeEvent: {} });
    expect(width()).toBe(0);
  });

  it('goes back one screen', () => {
    const view = renderWithEverything(PrivacyScreen, { route: 'Privacy' });
    // A push stacks a second Privacy entry on the first; going back must then reveal the first
    // one, which has no params.
    act(() => view.navigationRef.dispatch(StackActions.push('Privacy', { type: 'terms' })));
    expect(screen.getByTestId('privacy-title')).toHaveTextContent('用户协议');
    fireEvent.press(screen.getByTestId('privacy-back'));
    expect(view.currentRoute()?.params).toBeUndefined();
  });
});
