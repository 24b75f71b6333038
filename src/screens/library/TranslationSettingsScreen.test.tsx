import { act, fireEvent, screen } from '@testing-library/react-native';

import { setLogSink } from '../../core/log';
import { api } from '../../net/apiClient';
import { AppStore, appStore, type NmtQualityPreference } from '../../stores/appStore';
import { memoryPlatform } from '../../testing/memoryPlatform';
import { renderWithEverything } from '../../testing/renderWithEverything';
import { PHRASEBOOK_NOTE, SAME_ENGINE_NOTE } from './translationSettings';
import { TranslationSettingsScreen } from './TranslationSettingsScreen';

jest.mock('../../net/apiClient', () => ({ ...jest.requireActual('../../net/apiClient'), api: jest.fn() }));

const mockApi = api as jest.MockedFunction<typeof api>;

function backendSays(premiumTranslation: boolean | undefined, translation?: string | null): void {
  const engines = translation === undefined ? undefined : { recognition: null, translation, synthesis: null };
  mockApi.mockResolvedValue({ code: 0, data: { apiDomains: [], premiumTranslation, engines } });
}

beforeEach(async () => {
  jest.useFakeTimers();
  setLogSink(() => {});
  backendSays(true);
  await appStore.whenSettingsLoaded();
  await appStore.setNmtQualityPreference('basic');
});

afterEach(() => {
  jest.useRealTimers();
  setLogSink(null);
});

async function open() {
  renderWithEverything(TranslationSettingsScreen, { route: 'TranslationSettings' });
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

const checked = (value: string) =>
  screen.getByTestId(`quality-option-${value}`).props.accessibilityState.checked as boolean;

describe('the translation settings', () => {
  it.each([
    ['basic', ['基础翻译', '云端基础模型 · 出境旅行覆盖 95% 场景'], [true, false]],
    ['premium', ['高质量翻译', '云端高质量模型 · 长句更准'], [false, true]],
    ['deluxe', ['基础翻译', '云端基础模型 · 出境旅行覆盖 95% 场景'], [false, false]],
  ])('with "%s" stored: banner %p, cards active %p', async (stored, bannerTexts, active) => {
    await appStore.setNmtQualityPreference(stored as NmtQualityPreference);
    await open();
    for (const text of bannerTexts)
      expect(screen.getByTestId('translation-banner')).toHaveTextContent(text, { exact: false });
    expect([checked('basic'), checked('premium')]).toEqual(active);
    expect(screen.getByText('覆盖 95% 出境旅行场景,响应快,流量低')).toBeTruthy();
    expect(screen.getByText('适合商务洽谈、技术沟通等需要精准措辞的场景')).toBeTruthy();
    expect(screen.getByText('V2.0 · 翻译统一走云端接口，无需下载本地模型')).toBeTruthy();
  });

  it.each([
    ['premium', '已切换到高质量翻译'],
    ['basic', null],
  ])('pressing %s toasts %p', async (value, toasted) => {
    await open();
    fireEvent.press(screen.getByTestId(`quality-option-${value}`));
    expect(appStore.nmtQualityPreference).toBe(value);
    if (toasted) expect(screen.getByTestId('toast')).toHaveTextContent(toasted);
    else expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('a choice survives a restart', async () => {
    await open();
    fireEvent.press(screen.getByTestId('quality-option-premium'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    await memoryPlatform().keyValueStore.settle();
    const restarted = new AppStore();
    await restarted.whenSettingsLoaded();
    expect(restarted.nmtQualityPreference).toBe('premium');
  });

  it.each([
    [false, true],
    [true, false],
    [undefined, false],
  ])(
    'a backend whose premium model is configured=%p shows the same-engine note: %p',
    async (premium, note) => {
      backendSays(premium);
      await open();
      expect(screen.queryByText(SAME_ENGINE_NOTE) !== null).toBe(note);
    },
  );

  it.each([
    ['the offline phrasebook', 'phrasebook', true],
    ['a cloud engine', 'openai', false],
    ['no word on engines', undefined, false],
  ])('a backend translating with %s says so: %p', async (_label, engine, shown) => {
    backendSays(true, engine);
    await open();
    expect(screen.queryByText(PHRASEBOOK_NOTE) !== null).toBe(shown);
  });
});
