/*
 * Checks the pared-down dialogue screen from its pure helpers up to whole spoken turns. The first
 * groups run tables over the phase and speaker mappings and over the push-to-talk button alone.
 * The last group renders the screen with its navigation, presses the button under a fake clock and
 * reads the chip, the subtitles and the arguments of the stubbed translation. The stores and
 * services are shared by all the tests, so the setup before each one puts them into a known state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setLogSink } from '../../core/log';
import { audioService } from '../../engine/audioService';
import { mockTTS } from '../../engine/mockEngines';
import { nmtService } from '../../engine/nmtService';
import { appStore } from '../../stores/appStore';
import { voiceMessageStore, type VoiceMessage } from '../../stores/voiceMessageStore';
import { renderWithEverything } from '../../testing/renderWithEverything';
import type { UiLang } from '../../i18n';
import {
  AltDialogueScreen,
  dialogDisplayState,
  speakerModeFor,
  type DialoguePhase,
  type DialogueSpeaker,
} from './AltDialogueScreen';
import { DialogStatusBar } from './DialogStatusBar';
import { PushToTalkButton } from './PushToTalkButton';

/**
 * Moves the fake clock inside act, so that state changes caused by timers are rendered before the
 * next assertion. The async variant also lets promises run between timers, which a turn made of
 * awaited steps needs. It works only while fake timers are installed.
 */
const settle = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * Each message gets createdAt 0, so the tests on the latest message rest on the order of saving
 * and not on time. An explicit '' for the translation stays empty, because a default parameter
 * replaces only undefined.
 */
const stored = (id: string, conversationId: string, translatedText = `translation ${id}`): VoiceMessage => ({
  id,
  conversationId,
  role: 'me',
  speakerName: '我',
  sourceText: `source ${id}`,
  translatedText,
  sourceLang: 'zh',
  targetLang: 'en',
  audioPath: '',
  duration: 1,
  waveform: [],
  bookmarked: false,
  createdAt: 0,
});

// The fake clock goes in first, so timers started by the later steps already belong to it.
beforeEach(async () => {
  jest.useFakeTimers();
  setLogSink(() => undefined);
  audioService.setAudioMode('mock');
  // Messages outlive a single test in the shared store; without this the empty-state test could
  // find one.
  await voiceMessageStore.clearAll();
  await appStore.setIsFirstLaunch(false);
  // Past the consent dialog, with a yes: the services send.
  await appStore.setDataUploadAuthorized(true);
  // Off by default here; the test that needs spoken output turns it on itself.
  await appStore.setAutoplayVoiceMessage(false);
  // The stub echoes its input, so an expected text such as EN(...) proves which words were sent.
  // The same spy records the languages.
  jest.spyOn(nmtService, 'callTextTranslate').mockImplementation(async (text) => `EN(${text})`);
});

// Undoes the setup, so the audio mode, log sink, spies and clock do not leak into later tests.
afterEach(() => {
  audioService.setAudioMode('remote');
  setLogSink(null);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('display state', () => {
  it.each<[DialoguePhase, string, string]>([
    ['idle', 'idle', '就绪'],
    ['recording', 'self-speaking', '我正在说'],
    ['processing', 'translating', '翻译中…'],
    ['playing', 'translating', '翻译中…'],
  ])('phase %s shows %s with the chip "%s"', (phase, state, label) => {
    // Called without a speaker, so the default "me" applies and recording gives self-speaking.
    const display = dialogDisplayState(phase);
    expect(display).toBe(state);
    render(
      <DialogStatusBar
        state={display}
        speakerName="我说中文"
        onClose={jest.fn()}
        onSwitchPartner={jest.fn()}
      />,
    );
    expect(screen.getByTestId('dialog-state-chip')).toHaveTextContent(label);
    expect(screen.getByText('我说中文')).toBeTruthy();
  });

  // The four rows cover every pairing: the mode is "self" exactly when "me" meets "zh" or
  // "partner" meets "en".
  it.each<[DialogueSpeaker, UiLang, 'self' | 'other']>([
    ['me', 'zh', 'self'],
    ['partner', 'zh', 'other'],
    ['me', 'en', 'other'],
    ['partner', 'en', 'self'],
  ])('%s in the %s interface speaks with the mode %s', (speaker, lang, mode) => {
    expect(speakerModeFor(speaker, lang)).toBe(mode);
  });
});

describe('PushToTalkButton', () => {
  // The last column is how often each handler must fire; the disabled row expects none.
  it.each([
    ['idle', false, false, '🎤', '按住我说话', 1],
    ['active', true, false, '🎙', '松手即翻译', 1],
    ['disabled', false, true, '🎤', '按住我说话', 0],
  ])('%s', (_label, isActive, disabled, emoji, text, calls) => {
    const onPressIn = jest.fn();
    const onPressOut = jest.fn();
    render(
      <PushToTalkButton
        label="按住我说话"
        hintText="松手即翻译"
        isActive={isActive}
        disabled={disabled}
        onPressIn={onPressIn}
        onPressOut={onPressOut}
      />,
    );
    // The accessible name stays the label even in the active row, where the visible text is the
    // hint.
    const button = screen.getByRole('button', { name: '按住我说话' });
    expect(button).toHaveTextContent(`${emoji}${text}`);
    fireEvent(button, 'pressIn');
    fireEvent(button, 'pressOut');
    expect(onPressIn).toHaveBeenCalledTimes(calls);
    expect(onPressOut).toHaveBeenCalledTimes(calls);
  });
});

describe('AltDialogueScreen', () => {
  it('invites the user to start when no message is stored', () => {
    renderWithEverything(AltDialogueScreen, { route: 'AltDialogue' });
    expect(screen.getByText('准备好开始对话了吗？')).toBeTruthy();
    expect(screen.getByText('按住下方按钮开始说话，松手后自动翻译并朗读给对方听')).toBeTruthy();
  });

  it('shows the latest message of any conversation, and follows the store', async () => {
    await voiceMessageStore.save(stored('vm_1', 'conv_a'));
    await voiceMessageStore.save(stored('vm_2', 'conv_b'));
    renderWithEverything(AltDialogueScreen, { route: 'AltDialogue' });
    expect(screen.getByText('最近一次')).toBeTruthy();
    expect(screen.getByTestId('alt-dialogue-source')).toHaveTextContent('source vm_2');
    expect(screen.getByTestId('alt-dialogue-translation')).toHaveTextContent('translation vm_2');
    expect(screen.getByTestId('alt-dialogue-hint')).toHaveTextContent('按住下方按钮开始说话');

    // The screen is already mounted, so the save runs inside act to let the re-render finish
    // before the text is read.
    await act(() => voiceMessageStore.save(stored('vm_3', 'conv_a', '')));
    expect(screen.getByTestId('alt-dialogue-source')).toHaveTextContent('source vm_3');
    // An empty translation reads "翻译中…" only while busy.
    expect(screen.getByTestId('alt-dialogue-translation')).toHaveTextContent('');
  });

  it('takes everything said as Chinese, and ignores presses while translating', async () => {
    // Spoken at once only with autoplay on; off, a new message waits for a tap.
    await appStore.setAutoplayVoiceMessage(true);
    renderWithEverything(AltDialogueScreen, { route: 'AltDialogue' });
    // A function, so each use queries the current tree and not an element from an earlier render.
    const button = () => screen.getByRole('button', { name: '按住我说话' });
    fireEvent(button(), 'pressIn');
    await settle(700);
    expect(screen.getByTestId('dialog-state-chip')).toHaveTextContent('我正在说');
    fireEvent(button(), 'pressOut');
    await settle(1000);
    // The simulated recognizer heard Chinese; the speaker mode sent it to English.
    expect(nmtService.callTextTranslate).toHaveBeenCalledWith(
      '你好，请帮我叫一辆出租车',
      'zh',
      'en',
      'basic',
    );
    expect(screen.getByTestId('alt-dialogue-translation')).toHaveTextContent('EN(你好，请帮我叫一辆出租车)');

    // While the translation is spoken the button takes no press.
    await act(() => mockTTS.resumeSpeaking());
    // Playing shares its chip with processing, so the text is the same although the translation
    // has already arrived.
    expect(screen.getByTestId('dialog-state-chip')).toHaveTextContent('翻译中…');
    expect(screen.getByTestId('alt-dialogue-hint')).toHaveTextContent('正在翻译并朗读…');
    expect(button().props.accessibilityState.disabled).toBe(true);
  });

  it('"⇄" hands the button to the partner, whose words are taken as English', async () => {
    renderWithEverything(AltDialogueScreen, { route: 'AltDialogue' });
    // The bar holds more text than the speaker's name, hence the substring match.
    expect(screen.getByTestId('dialog-status-bar')).toHaveTextContent('我说中文', { exact: false });
    fireEvent.press(screen.getByTestId('dialog-switch-partner'));
    expect(screen.getByTestId('dialog-status-bar')).toHaveTextContent('对方说英文', { exact: false });
    expect(screen.queryByText(/Kestor/)).toBeNull();
    // The label changes with the speaker, so the button must now be found under the partner's
    // wording.
    const button = () => screen.getByRole('button', { name: '按住请对方说' });
    fireEvent(button(), 'pressIn');
    await settle(700);
    expect(screen.getByTestId('dialog-state-chip')).toHaveTextContent('对方正在说');
    fireEvent(button(), 'pressOut');
    await settle(1000);
    // The spy is new for each test, so the first call belongs to this turn. Only the languages
    // matter here; the words are skipped.
    const [, from, to] = (nmtService.callTextTranslate as jest.Mock).mock.calls[0];
    expect([from, to]).toEqual(['en', 'zh']);
  });

  it('"←" closes through the controller', async () => {
    const view = renderWithEverything(AltDialogueScreen, { route: 'AltDialogue' });
    // Puts Home beneath the dialogue, with index 1 active, so that closing has a screen to return
    // to.
    act(() => view.navigationRef.reset({ index: 1, routes: [{ name: 'Home' }, { name: 'AltDialogue' }] }));
    fireEvent.press(screen.getByTestId('dialog-close'));
    await settle(100);
    expect(view.currentRoute()?.name).toBe('Home');
  });
});
