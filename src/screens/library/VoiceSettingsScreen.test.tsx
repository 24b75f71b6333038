/*
 * Checks the voice settings screen against the shared appStore: speech rate, autoplay, reset and
 * the choice of voice. The voice list comes from a mocked api call, whereas preview audio goes
 * through the in-memory platform's HTTP, so the two kinds of request can be told apart. beforeEach
 * puts the settings back to autoplay on, rate 1 and no picked voice. Tests set up differing
 * backend replies or a stored voice before open(), since the screen fetches and reconciles on
 * mounting.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';

import { setLogSink } from '../../core/log';
import { api } from '../../net/apiClient';
import { resetDomains } from '../../net/apiDomains';
import { setSessionProvider } from '../../net/session';
import { appStore, type TtsVoice } from '../../stores/appStore';
import { memoryPlatform, type MemoryPlatform } from '../../testing/memoryPlatform';
import { renderWithEverything } from '../../testing/renderWithEverything';
import { backendFeatures } from '../../stores/backendFeatures';
import { PREVIEW_SAMPLES } from './voicePreview';
import { nextSpeechRate } from './voiceSettings';
import { VoiceSettingsScreen } from './VoiceSettingsScreen';

jest.mock('../../net/apiClient', () => ({ ...jest.requireActual('../../net/apiClient'), api: jest.fn() }));

const mockApi = api as jest.MockedFunction<typeof api>;

/**
 * The entry the screen treats as the default: it is marked when no voice is stored, and picking it
 * stores null rather than this object.
 */
const STANDARD: TtsVoice = {
  id: 'default',
  name: '标准',
  zh: 'zh-CN-XiaoxiaoNeural',
  en: 'en-US-JennyNeural',
};
const FEMALE: TtsVoice = { id: 'espeak-f3', name: '女声', zh: 'zh-CN-EspeakF3', en: 'en-US-EspeakF3' };
/**
 * Body of the faked textToAudio reply. The tests look at the requests and the playback rate, not
 * at these bytes.
 */
const MP3 = new Uint8Array([0xff, 0xfb, 0x90, 0x64, 1, 2, 3]);

let p: MemoryPlatform;

beforeEach(async () => {
  jest.useFakeTimers();
  p = memoryPlatform();
  resetDomains(['https://a.example.com']);
  setSessionProvider({ token: 't', deviceId: 'dev-1', login: async () => undefined, loginExpired: () => {} });
  setLogSink(() => {});
  // Drops recorded calls as well as replies, so neither an earlier test's request nor a rejection
  // set there carries over.
  mockApi.mockReset();
  mockApi.mockResolvedValue({
    code: 0,
    data: { apiDomains: [], premiumTranslation: false, voices: [STANDARD, FEMALE] },
  });
  // The settings must have loaded before the defaults are written, or the load could replace them.
  await appStore.whenSettingsLoaded();
  await appStore.setAutoplayVoiceMessage(true);
  await appStore.setTtsSpeechRate(1);
  await appStore.setTtsVoice(null);
});

afterEach(() => {
  jest.useRealTimers();
  setSessionProvider(null);
  setLogSink(null);
});

/**
 * The act block lets the mocked config reply arrive and the voice reconciliation that follows it
 * finish.
 */
async function open() {
  renderWithEverything(VoiceSettingsScreen, { route: 'VoiceSettings' });
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

const rate = () => screen.getByTestId('speech-rate-value');

describe('speech rate', () => {
  // null means there is no step left at that end, 0.5 or 2. Results land on whole tenths: plain
  // 1.1 + 0.1 gives 1.2000000000000002 in floating point, which toBe would reject, and 1.25 goes
  // up to 1.4 rather than 1.35.
  it.each([
    [1, -1, 0.9],
    [0.6, -1, 0.5],
    [0.5, -1, null],
    [1.9, 1, 2],
    [2, 1, null],
    [1.1, 1, 1.2],
    [1.25, 1, 1.4],
  ] as const)('from %p a step of %p gives %p', (from, direction, expected) => {
    expect(nextSpeechRate(from, direction)).toBe(expected);
  });

  it('five presses of "-" from 1.0x reach 0.5x and a sixth stays; "+" stops at 2.0x', async () => {
    await open();
    expect(rate()).toHaveTextContent('1.0x');
    // Five presses walk 0.9, 0.8, 0.7, 0.6, 0.5; the sixth finds no further step and leaves the
    // rate alone.
    for (let i = 0; i < 6; i++) fireEvent.press(screen.getByTestId('speech-rate-minus'));
    expect(rate()).toHaveTextContent('0.5x');
    // void drops the returned promise, so act stays synchronous and needs no await. From 1.9 the
    // first "+" reaches 2.0 and the second has no effect.
    act(() => void appStore.setTtsSpeechRate(1.9));
    fireEvent.press(screen.getByTestId('speech-rate-plus'));
    fireEvent.press(screen.getByTestId('speech-rate-plus'));
    expect(rate()).toHaveTextContent('2.0x');
    expect(appStore.ttsSpeechRate).toBe(2);
  });
});

describe('switches and reset', () => {
  it('autoplay follows the store, also when its words are tapped; no switch that does nothing', async () => {
    await open();
    fireEvent(screen.getByTestId('autoplay-switch'), 'valueChange', false);
    expect(appStore.autoplayVoiceMessage).toBe(false);
    expect(screen.getByTestId('autoplay-switch')).toHaveProp('value', false);
    // The tap reverses the current value, which the switch has just set to false.
    fireEvent.press(screen.getByTestId('autoplay-row'));
    expect(appStore.autoplayVoiceMessage).toBe(true);
    expect(screen.queryByTestId('noise-switch')).toBeNull();
  });

  it.each([
    ['恢复默认', true, 1, '已恢复默认设置'],
    ['取消', false, 1.7, null],
  ] as const)('the reset dialog with "%s"', async (button, autoplay, speed, toasted) => {
    await open();
    // Both settings are moved away from their defaults first, so a reset is visible in each and a
    // cancel must leave exactly false and 1.7.
    act(() => {
      void appStore.setAutoplayVoiceMessage(false);
      void appStore.setTtsSpeechRate(1.7);
    });
    fireEvent.press(screen.getByTestId('voice-settings-reset'));
    expect(screen.getByTestId('confirm-dialog-title')).toHaveTextContent('恢复默认设置');
    expect(screen.getByTestId('confirm-dialog-message')).toHaveTextContent('自动播放开启、语速 1.0x');
    fireEvent.press(screen.getByText(button));
    expect(appStore.autoplayVoiceMessage).toBe(autoplay);
    expect(appStore.ttsSpeechRate).toBe(speed);
    if (toasted) expect(screen.getByTestId('toast')).toHaveTextContent(toasted);
    else expect(screen.queryByTestId('toast')).toBeNull();
  });
});

describe('voices', () => {
  it('lists the backend voices with the default picked, and stores a pick', async () => {
    await open();
    expect(mockApi).toHaveBeenCalledWith('/home/config', {}, 'GET');
    expect(screen.getByTestId('voice-option-default')).toHaveProp('accessibilityState', { checked: true });
    fireEvent.press(screen.getByTestId('voice-option-espeak-f3'));
    // The whole voice is stored, speakers for both languages included, not just its id.
    expect(appStore.ttsVoice).toEqual(FEMALE);
    expect(screen.getByTestId('voice-option-espeak-f3')).toHaveProp('accessibilityState', { checked: true });
    expect(screen.getByTestId('toast')).toHaveTextContent('已切换音色：女声');
    // Back to the built-in pair: nothing stored, as before any pick.
    fireEvent.press(screen.getByTestId('voice-option-default'));
    expect(appStore.ttsVoice).toBeNull();
  });

  it('previews a voice with one sentence in each language, at the chosen rate, without picking it', async () => {
    p.http.route('POST', /\/textToAudio$/, { body: MP3 });
    act(() => void appStore.setTtsSpeechRate(1.5));
    await open();
    fireEvent.press(screen.getByTestId('voice-preview-espeak-f3'));
    // Three seconds of faked time are enough for both sentences to be fetched and played one after
    // the other.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3000);
    });
    // The config request goes to the mocked api and does not appear here, so the list holds the
    // two synthesis requests alone: the Chinese speaker first, then the English one.
    const sent = p.http.requests.map((r) => r.json() as { text: string; speaker: string });
    expect(sent.map((b) => [b.text, b.speaker])).toEqual([
      [PREVIEW_SAMPLES[0].text, 'zh-CN-EspeakF3'],
      [PREVIEW_SAMPLES[1].text, 'en-US-EspeakF3'],
    ]);
    expect(p.audioPlayer.players.map((pl) => pl.rate)).toEqual([1.5, 1.5]);
    // The preview button sits inside the voice row, so this also proves that pressing it does not
    // trigger the row's own press.
    expect(appStore.ttsVoice).toBeNull();
  });

  // A stored voice is matched by id. An unknown id clears the pick; a known id with an outdated
  // speaker name is replaced by the backend's current entry.
  it.each([
    ['a voice the backend no longer offers goes back to the default', { ...FEMALE, id: 'gone' }, null],
    ['a renamed speaker is taken over', { ...FEMALE, zh: 'zh-CN-Old' }, FEMALE],
    ['a current pick stays', FEMALE, FEMALE],
  ])('%s', async (_name, stored, expected) => {
    await appStore.setTtsVoice(stored);
    await open();
    expect(appStore.ttsVoice).toEqual(expected);
  });

  it('says so when the backend cannot list its voices', async () => {
    mockApi.mockRejectedValue({ code: 'NETWORK_ERROR', message: '网络请求失败' });
    // As on a first start: no list learnt earlier in this run.
    runInAction(() => (backendFeatures.voices = []));
    // With the list empty and the request over, the section must show the "unavailable" text
    // rather than the loading one.
    await open();
    expect(screen.getByTestId('voice-list-note')).toHaveTextContent('暂时无法获取音色列表，当前使用默认音色');
  });
});
