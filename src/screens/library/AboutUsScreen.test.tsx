/*
 * Renders the About screen in the shared test harness and checks its texts, its claims about where
 * speech is processed, and where the contact rows lead. Log output goes to a sink that fills
 * `lines`, which starts empty for each test, so a test can assert on the exact lines a failed
 * action leaves behind.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { setLogSink } from '../../core/log';
import { SUPPORT_EMAIL } from '../../config';
import { memoryPlatform } from '../../testing/memoryPlatform';
import { renderWithEverything } from '../../testing/renderWithEverything';
import { aboutDescription, aboutFeatures } from './about';
import { AboutUsScreen } from './AboutUsScreen';

let lines: unknown[][];

beforeEach(() => {
  lines = [];
  setLogSink((_level, args) => lines.push(args));
});

afterEach(() => setLogSink(null));

describe('the About screen', () => {
  it('shows the name, the version as the profile line has it, and the three sections', () => {
    renderWithEverything(AboutUsScreen, { route: 'AboutUs' });
    expect(screen.getByText('Z')).toBeTruthy();
    expect(screen.getByText('Zembra')).toBeTruthy();
    // The profile's line is "Version {readable version}".
    expect(screen.getByTestId('about-version')).toHaveTextContent(
      memoryPlatform().deviceInfo.getReadableVersion(),
      { exact: true },
    );
    for (const heading of ['关于', '功能', '联系我们']) expect(screen.getByText(heading)).toBeTruthy();
    for (const f of aboutFeatures()) {
      expect(screen.getByText(f.title)).toBeTruthy();
      expect(screen.getByText(f.description)).toBeTruthy();
    }
    expect(screen.getByText(SUPPORT_EMAIL)).toBeTruthy();
  });

  it('says what the app does: the speech goes to the backend, nothing runs on the device', () => {
    const all = [aboutDescription(), ...aboutFeatures().flatMap((f) => [f.title, f.description])].join('\n');
    expect(all).toMatch(/上传到 Zembra 的服务器/);
    expect(all).toMatch(/识别、翻译和语音合成/);
    // None of these phrases may appear in any text. The pattern for the time claim allows optional
    // spaces, so it catches both "<1秒" and "< 1 秒".
    for (const claim of [/端侧/, /Opus-MT/, /本地完成/, /不上云/, /无网络/, /< ?1 ?秒/, /不会上传/]) {
      expect(all).not.toMatch(claim);
    }
  });

  it.each([
    ['about-privacy', 'privacy'],
    ['about-terms', 'terms'],
  ])('%s opens the legal page %s', (testID, type) => {
    const view = renderWithEverything(AboutUsScreen, { route: 'AboutUs' });
    fireEvent.press(screen.getByTestId(testID));
    expect(view.currentRoute()).toMatchObject({ name: 'Privacy', params: { type } });
  });

  it('opens the mailbox, and only logs when no mail app can', async () => {
    const linking = memoryPlatform().linking;
    renderWithEverything(AboutUsScreen, { route: 'AboutUs' });
    // The handler does not return its promise, so the async `act` gives the opening of the link
    // time to settle before the assertions run.
    await act(async () => fireEvent.press(screen.getByTestId('about-email')));
    expect(linking.opened).toEqual([`mailto:${SUPPORT_EMAIL}`]);

    linking.setCanOpen(/^mailto:/, false);
    await act(async () => fireEvent.press(screen.getByTestId('about-email')));
    // One entry covers both presses: the first, which opened the mailbox, must have logged
    // nothing. The failure stays out of the interface, hence no toast.
    expect(lines).toEqual([['Failed to open URL:', expect.any(Error)]]);
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});
