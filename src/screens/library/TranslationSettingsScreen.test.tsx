/*
 * Checks how the translation settings screen combines two sources: the quality preference in
 * appStore and the backend's description of its engines. The api function is mocked, and
 * backendSays sets its reply, which has to happen before open() because the screen asks the
 * backend when it mounts. open() then lets that reply arrive, so assertions see the settled
 * screen. appStore is shared between tests and is put back to "basic" before each.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { setLogSink } from '../../core/log';
import { api } from '../../net/apiClient';
import { AppStore, appStore, type NmtQualityPreference } from '../../stores/appStore';
import { memoryPlatform } from '../../testing/memoryPlatform';
import { renderWithEverything } from '../../testing/renderWithEverything';
import { en } from '../../i18n/en';
import { zh } from '../../i18n/zh';
import { setInterfaceLanguage } from '../../testing/language';
import { TranslationSettingsScreen } from './TranslationSettingsScreen';

// Replaces just api and keeps the module's other exports real. Jest moves this call above the
// imports, so the factory can't use imported names.
jest.mock('../../net/apiClient', () => ({ ...jest.requireActual('../../net/apiClient'), api: jest.fn() }));

const mockApi = api as jest.MockedFunction<typeof api>;

/**
 * Leaving out translation produces a reply with no engines at all, which differs from engines
 * whose translation is null. The reply holds for all later calls until another one is set.
 */
function backendSays(premiumTranslation: boolean | undefined, translation?: string | null): void {
  const engines = translation === undefined ? undefined : { recognition: null, translation, synthesis: null };
  mockApi.mockResolvedValue({ code: 0, data: { apiDomains: [], premiumTranslation, engines } });
}

beforeEach(async () => {
  jest.useFakeTimers();
  setLogSink(() => {});
  backendSays(true);
  // Waits for the stored settings first, so that loading them can't overwrite the "basic" set
  // next.
  await appStore.whenSettingsLoaded();
  await appStore.setNmtQualityPreference('basic');
});

afterEach(() => {
  jest.useRealTimers();
  setLogSink(null);
});

/**
 * Advancing by 0 ms runs pending promise callbacks and timers that are already due; doing so
 * inside act applies the resulting state changes before the test looks.
 */
async function open() {
  renderWithEverything(TranslationSettingsScreen, { route: 'TranslationSettings' });
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

const checked = (value: string) =>
  screen.getByTestId(`quality-option-${value}`).props.accessibilityState.checked as boolean;

describe('the translation settings', () => {
  // "deluxe" is not a known preference and needs the cast below. The banner then falls back to the
  // basic texts, while neither card is marked because neither value matches.
  it.each([
    ['basic', ['基础翻译', '服务器基础引擎 · 日常短句'], [true, false]],
    ['premium', ['高质量翻译', '服务器增强模型 · 长句更准'], [false, true]],
    ['deluxe', ['基础翻译', '服务器基础引擎 · 日常短句'], [false, false]],
  ])('with "%s" stored: banner %p, cards active %p', async (stored, bannerTexts, active) => {
    await appStore.setNmtQualityPreference(stored as NmtQualityPreference);
    await open();
    for (const text of bannerTexts)
      expect(screen.getByTestId('translation-banner')).toHaveTextContent(text, { exact: false });
    expect([checked('basic'), checked('premium')]).toEqual(active);
    expect(screen.getByText('适合商务洽谈、技术沟通等需要精准措辞的场景')).toBeTruthy();
    // No claim the backend does not back: no made-up reach, no version of its own.
    expect(screen.queryByText(/95%|V2\.0/)).toBeNull();
  });

  // Once the backend names its engine, the banner line describes that engine instead of the chosen
  // quality. The phrasebook has wording of its own; openai is shown by name.
  it.each([
    ['phrasebook', '离线短语库 · 常用旅行句子'],
    ['openai', '当前翻译引擎：openai'],
  ])('the banner names the engine the backend translates with: %s', async (engine, line) => {
    backendSays(true, engine);
    await open();
    expect(screen.getByTestId('translation-banner')).toHaveTextContent(line, { exact: false });
    expect(screen.queryByText(/云端/)).toBeNull();
  });

  it('speaks English in the English interface', async () => {
    setInterfaceLanguage('en');
    try {
      backendSays(true, 'phrasebook');
      await open();
      expect(screen.getByText(en.translation.phrasebook)).toBeTruthy();
      expect(screen.getByTestId('translation-banner')).toHaveTextContent(en.translation.phrasebookBanner, {
        exact: false,
      });
    } finally {
      // The language is shared state, so it is restored even when an expectation above throws;
      // later tests look for Chinese texts.
      setInterfaceLanguage('system');
    }
  });

  // "basic" is already selected by beforeEach, so pressing it changes nothing and shows no toast.
  // The store is read straight after the press, so the choice must take effect without waiting.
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
    // The write must have reached the key-value store before a second AppStore reads it. That new
    // instance shares no memory with appStore, so "premium" can only come from storage.
    await memoryPlatform().keyValueStore.settle();
    const restarted = new AppStore();
    await restarted.whenSettingsLoaded();
    expect(restarted.nmtQualityPreference).toBe('premium');
  });

  // Only an explicit false brings up the note. An undefined flag means the backend said nothing,
  // and the screen then claims nothing.
  it.each([
    [false, true],
    [true, false],
    [undefined, false],
  ])(
    'a backend whose premium model is configured=%p shows the same-engine note: %p',
    async (premium, note) => {
      backendSays(premium);
      await open();
      expect(screen.queryByText(zh.translation.sameEngine) !== null).toBe(note);
    },
  );

  it.each([
    ['the offline phrasebook', 'phrasebook', true],
    ['a cloud engine', 'openai', false],
    ['no word on engines', undefined, false],
  ])('a backend translating with %s says so: %p', async (_label, engine, shown) => {
    backendSays(true, engine);
    await open();
    expect(screen.queryByText(zh.translation.phrasebook) !== null).toBe(shown);
  });
});
