/*
 * Drives the whole conversation screen through real navigation and stores, with mocked audio and a
 * stubbed translator, and checks what a user sees and what gets stored. The stores are shared
 * between tests, so `beforeEach` puts them into a known state and `afterEach` undoes what reaches
 * beyond a test. A test typically seeds the stores, calls `open`, acts on the screen and calls
 * `settle` so that timers and promises run before it asserts. The groups lead from the header and
 * the empty state through phrases, messages and speaking to the first-launch consent.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { userStore } from '../../account/userStore';
import { setLogSink } from '../../core/log';
import type { AppStackParamList } from '../../core/navigationTypes';
import { audioService } from '../../engine/audioService';
import { nmtService } from '../../engine/nmtService';
import { PhrasesScreen } from '../../phrases/PhrasesScreen';
import { PHRASE_CLICK_ITEM_PREFIX } from '../../phrases/phraseClickTracker';
import { phraseStore } from '../../phrases/phraseStore';
import type { PhraseLibrary } from '../../phrases/types';
import { appStore } from '../../stores/appStore';
import { backendFeatures } from '../../stores/backendFeatures';
import { voiceMessageStore, type VoiceMessage } from '../../stores/voiceMessageStore';
import { memoryPlatform } from '../../testing/memoryPlatform';
import { setInterfaceLanguage } from '../../testing/language';
import { renderWithEverything, TEST_METRICS } from '../../testing/renderWithEverything';
import { ToastProvider } from '../../ui/Toast';
import { contactCustomerSupport } from '../account/customerSupport';
import { ConversationScreen, type ConversationScreenProps } from './ConversationScreen';

// Jest hoists this call above the imports, so the screen gets the mock although its import stands
// earlier. Pressing support then contacts nobody and can be counted.
jest.mock('../account/customerSupport', () => ({ contactCustomerSupport: jest.fn(async () => undefined) }));

/**
 * Filled by the log sink set in `beforeEach` and emptied in place there, so a test sees its own
 * lines alone.
 */
const lines: string[] = [];
/**
 * Moves the fake clock and lets pending promises run along the way, inside `act` so that React
 * applies the updates. Even with 0 it flushes promises and timers already due, which is why tests
 * call it without an argument after a press.
 */
const settle = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * Replaces the library as one object inside an action, so observers see a single change and never
 * categories without their phrases.
 */
function library(categories: PhraseLibrary['categories'], phrases: PhraseLibrary['phrases']): void {
  runInAction(() => {
    phraseStore.library = { categories, phrases, source: 'local', fetchedAt: 0 };
  });
}

/**
 * Builds a complete stored message with texts derived from its id. `createdAt` is 0 unless
 * overridden, so time does not tell such messages apart.
 */
function stored(id: string, conversationId: string, changes: Partial<VoiceMessage> = {}): VoiceMessage {
  return {
    id,
    conversationId,
    role: 'me',
    speakerName: '我',
    sourceText: `source ${id}`,
    translatedText: `translation ${id}`,
    sourceLang: 'zh',
    targetLang: 'en',
    audioPath: '',
    duration: 2,
    waveform: [],
    bookmarked: false,
    createdAt: 0,
    ...changes,
  };
}

/**
 * By default sets the screen up as each route uses it: Home without a close button but with the
 * profile, Conversation with no props at all. A `props` argument replaces that default whole;
 * nothing is merged. The type parameter ties `params` to the chosen route.
 */
function open<N extends 'Home' | 'Conversation'>(
  route: N,
  params?: AppStackParamList[N],
  props: ConversationScreenProps = route === 'Home' ? { hideCloseButton: true, showProfileButton: true } : {},
) {
  return renderWithEverything(<ConversationScreen {...props} />, { route, params });
}

/**
 * Ids of the rendered bubbles in drawing order, read off their test ids.
 */
const messageIds = () =>
  screen
    .queryAllByTestId(/^voice-message-bubble-/)
    .map((node) => String(node.props.testID).replace('voice-message-bubble-', ''));

beforeEach(async () => {
  // Comes before the store calls below, so that timers they start already run on the fake clock.
  jest.useFakeTimers();
  lines.length = 0;
  // Each entry starts with its level, as in `warn [ConversationScreen] …`, and the consent tests
  // match on that prefix.
  setLogSink((level, args) => lines.push(`${level} ${args.map(String).join(' ')}`));
  audioService.setAudioMode('mock');
  // Messages left over from an earlier test would upset the counts below.
  await voiceMessageStore.clearAll();
  await appStore.setIsFirstLaunch(false);
  // Past the consent dialog, with a yes: the services send.
  await appStore.setDataUploadAuthorized(true);
  // Playback is the controller's business; without it a test need not wait for the progress frames.
  await appStore.setAutoplayVoiceMessage(false);
  appStore.setCurrentPlayingMessageId(null);
  // Null stands for no report from the backend, and speaking works as usual. That differs from an
  // object whose `recognition` is null, which the test on missing recognition sets.
  backendFeatures.setNames(null);
  // `order` runs against the ids: f1 gets 6 and f6 gets 1, so a sorted list starts with f6 and one
  // that ignored `order` would start with f1. The texts count from zero, which makes f6 "Dish 5".
  // The hotel category stays empty.
  library(
    [
      { key: 'dining', label: '点餐' },
      { key: 'hotel', label: '酒店' },
    ],
    ['f1', 'f2', 'f3', 'f4', 'f5', 'f6'].map((id, i) => ({
      id,
      category: 'dining',
      zh: `菜${i}`,
      en: `Dish ${i}`,
      order: 6 - i,
    })),
  );
  // The `EN(…)` wrapper shows in an assertion whether a text went through the translator or came
  // with the phrase.
  jest.spyOn(nmtService, 'callTextTranslate').mockImplementation(async (text) => `EN(${text})`);
});

afterEach(() => {
  // The audio mode and the log sink are plain state of their modules, which `restoreAllMocks` does
  // not touch, so they are put back by hand.
  audioService.setAudioMode('remote');
  setLogSink(null);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the header', () => {
  // The third row leaves the close button unhidden and still expects it to be missing, as the
  // profile button takes its place. The last row leaves support alone.
  it.each<[string, 'Home' | 'Conversation', ConversationScreenProps, string[]]>([
    ['"Home"', 'Home', { hideCloseButton: true, showProfileButton: true }, ['support', 'profile']],
    ['"Conversation"', 'Conversation', {}, ['support', 'close']],
    ['profile shown, close not hidden', 'Conversation', { showProfileButton: true }, ['support', 'profile']],
    ['close hidden, no profile', 'Conversation', { hideCloseButton: true }, ['support']],
  ])('%s shows its buttons', (_label, route, props, buttons) => {
    open(route, undefined, props);
    // The order comes from this list and not from the screen, so the expected names must follow
    // support, profile, close.
    const shown = [
      ['support', 'top-support-button'],
      ['profile', 'top-profile-button'],
      ['close', 'conversation-close'],
    ]
      .filter(([, id]) => screen.queryByTestId(id) !== null)
      .map(([name]) => name);
    expect(shown).toEqual(buttons);
    expect(screen.getByText('Zembra')).toBeTruthy();
    expect(screen.getByText('中英实时对话翻译')).toBeTruthy();
  });

  it('opens support, the profile, and the alternative dialogue from a long press on the brand mark', () => {
    const view = open('Home');
    fireEvent.press(screen.getByTestId('top-support-button'));
    expect(contactCustomerSupport).toHaveBeenCalledWith();
    fireEvent.press(screen.getByTestId('top-profile-button'));
    expect(view.currentRoute()?.name).toBe('My');
    // Home has to be on top again, since the brand mark is pressed there.
    act(() => view.navigationRef.goBack());
    fireEvent(screen.getByTestId('brand-mark'), 'longPress');
    expect(view.currentRoute()?.name).toBe('AltDialogue');
  });

  it('closes a pushed conversation back to the one below', async () => {
    const view = open('Conversation');
    // `open` starts with Conversation as the only route, which leaves nothing to return to. The
    // reset puts Home beneath it, and index 1 makes Conversation the current route.
    act(() => view.navigationRef.reset({ index: 1, routes: [{ name: 'Home' }, { name: 'Conversation' }] }));
    fireEvent.press(screen.getByTestId('conversation-close'));
    await settle(100);
    expect(view.currentRoute()?.name).toBe('Home');
  });
});

describe('the empty state', () => {
  it('shows the first four cards of the first visible category, and a tap speaks the phrase', async () => {
    open('Home');
    // Ordered by `order`: f6 (0) … f3 (3); f2 and f1 stay off.
    expect(screen.queryAllByTestId(/^phrase-card-/).map((n) => n.props.testID)).toEqual([
      'phrase-card-f6',
      'phrase-card-f5',
      'phrase-card-f4',
      'phrase-card-f3',
    ]);
    expect(screen.getByText('点餐')).toBeTruthy();
    expect(screen.getByText('点一下就能问')).toBeTruthy();
    expect(screen.queryByTestId('quick-phrases-strip')).toBeNull();

    fireEvent.press(screen.getByTestId('phrase-card-f6'));
    await settle(3000);
    // Reads the clicks from the key-value store itself, so the test covers what was persisted. The
    // store holds other settings too, hence the filter by prefix.
    const clicks = [...memoryPlatform().keyValueStore.data.entries()]
      .filter(([key]) => key.startsWith(PHRASE_CLICK_ITEM_PREFIX))
      .map(([, value]) => JSON.parse(value) as unknown);
    expect(clicks).toEqual([expect.objectContaining({ phraseId: 'f6', scene: 'home_card' })]);
    expect(messageIds()).toHaveLength(1);
    expect(
      within(screen.getByTestId(`voice-message-bubble-${messageIds()[0]}`)).getByText('Dish 5'),
    ).toBeTruthy();
    // The first message replaces the empty state; in voice mode the strip shows.
    expect(screen.queryByTestId('conversation-empty-state')).toBeNull();
    expect(screen.getByTestId('quick-phrases-strip')).toBeTruthy();
  });

  // No row has any phrases, so each shows the line saying so. A hidden category counts as none,
  // which gives the general title, a count of 0 and the fallback colours. A visible one without
  // colours of its own still gets a different pair, and colours set on the category win.
  it.each<[string, PhraseLibrary['categories'], string, string, { bg: string; fg: string }]>([
    [
      'no visible category',
      [{ key: 'dining', label: '点餐', visible: false }],
      '常用语',
      '0 类常用语',
      { bg: '#E0F7FA', fg: '#00838F' },
    ],
    [
      'one without phrases',
      [{ key: 'hotel', label: '酒店' }],
      '酒店',
      '1 类常用语',
      { bg: '#EDE7F6', fg: '#5E35B1' },
    ],
    [
      'several, the first with its own colours',
      [
        { key: 'emergency', label: '急救', tint: '#111111', color: '#222222' },
        { key: 'hotel', label: '酒店' },
        { key: 'dining', label: '点餐' },
      ],
      '急救',
      '3 类常用语',
      { bg: '#111111', fg: '#222222' },
    ],
  ])('%s: its header, the no-phrase line and the pill', (_label, categories, header, pill, colours) => {
    library(categories, []);
    open('Home');
    expect(screen.getByText(header)).toBeTruthy();
    expect(screen.getByText('该分类暂未配置常用语')).toBeTruthy();
    const pillView = screen.getByTestId('more-phrases-pill');
    // The pill's style is an array of a fixed and a computed part, so it is flattened before the
    // colours can be compared.
    expect(StyleSheet.flatten(pillView.props.style)).toMatchObject({
      backgroundColor: colours.bg,
      borderColor: colours.bg,
    });
    expect(StyleSheet.flatten(within(pillView).getByText(pill).props.style).color).toBe(colours.fg);
  });

  it('follows the phrase library, shows the keyboard hint in text mode, and "more" opens the phrases', async () => {
    const view = open('Home');
    // The library changes while the screen is open and no prop does, so the new card can only
    // appear because the component observes the store.
    library(
      [{ key: 'hotel', label: '酒店' }],
      [{ id: 'h1', category: 'hotel', zh: '退房', en: 'Check out' }],
    );
    await settle();
    expect(screen.getByTestId('phrase-card-h1')).toBeTruthy();

    fireEvent.press(screen.getByTestId('mode-switch'));
    await settle();
    expect(screen.getByText('键盘输入模式')).toBeTruthy();
    expect(screen.getByText('点发送按钮立即翻译')).toBeTruthy();
    fireEvent.press(screen.getByTestId('mode-switch'));
    await settle();
    fireEvent.press(screen.getByTestId('more-phrases-link'));
    expect(view.currentRoute()?.name).toBe('Phrases');
  });
});

describe('a phrase handed over by the route', () => {
  it('is spoken once per phrase id; a new id is spoken again', async () => {
    const view = open('Conversation', { prefilledText: '谢谢', prefilledEn: 'Thank you', phraseId: 'cm4' });
    await settle(3000);
    expect(screen.getAllByText('Thank you')).toHaveLength(1);

    // Setting equal parameters again must not speak again: the phrase id marks the request as
    // already handled, and the count stays at one.
    act(() =>
      view.navigationRef.setParams({ prefilledText: '谢谢', prefilledEn: 'Thank you', phraseId: 'cm4' }),
    );
    await settle(3000);
    expect(messageIds()).toHaveLength(1);

    act(() =>
      view.navigationRef.setParams({
        prefilledText: '买单',
        prefilledEn: 'The bill, please.',
        phraseId: 'f2',
      }),
    );
    await settle(4000);
    expect(messageIds()).toHaveLength(2);
    // Both phrases brought their English along, so the translator has nothing to do.
    expect(nmtService.callTextTranslate).not.toHaveBeenCalled();
  });

  it('is spoken again when the same phrase is picked again', async () => {
    // `phrasePick` tells two picks of the same phrase apart. The sequence 1, 1, 2 gives two
    // messages: the repeated 1 is the same request, while the 2 is a new one although the phrase
    // id has not changed.
    const pick = (n: string) => ({
      prefilledText: '谢谢',
      prefilledEn: 'Thank you',
      phraseId: 'cm4',
      phrasePick: n,
    });
    const view = open('Conversation', pick('1'));
    await settle(3000);
    act(() => view.navigationRef.setParams(pick('1')));
    await settle(3000);
    expect(messageIds()).toHaveLength(1);
    act(() => view.navigationRef.setParams(pick('2')));
    await settle(3000);
    expect(messageIds()).toHaveLength(2);
  });

  it('in the English interface says the English and lets the partner hear the Chinese', async () => {
    setInterfaceLanguage('en');
    // The interface language outlives the test, so `finally` resets it even when an expectation
    // fails; otherwise later tests would look for Chinese texts in an English interface.
    try {
      open('Conversation', { prefilledText: '谢谢', prefilledEn: 'Thank you', phraseId: 'cm4' });
      await settle(3000);
      const [message] = voiceMessageStore.messages;
      expect(message).toMatchObject({
        sourceText: 'Thank you',
        translatedText: '谢谢',
        sourceLang: 'en',
        targetLang: 'zh',
      });
      expect(nmtService.callTextTranslate).not.toHaveBeenCalled();
    } finally {
      setInterfaceLanguage('system');
    }
  });

  // Both parts are required: a text without a phrase id is dropped, and so is an id with an empty
  // text.
  it.each<[string, AppStackParamList['Conversation'], number]>([
    ['without a phrase id it is ignored', { prefilledText: '谢谢', prefilledEn: 'Thank you' }, 0],
    ['with an empty text it is ignored', { prefilledText: '', phraseId: 'cm4' }, 0],
  ])('%s', async (_label, params, count) => {
    open('Conversation', params);
    await settle(3000);
    expect(messageIds()).toHaveLength(count);
  });

  it('without its English, the Chinese text is translated', async () => {
    open('Conversation', { prefilledText: '请说慢一点', phraseId: 'cm1' });
    await settle(3000);
    // Without `prefilledEn` there is no ready translation, so this is the case in which a phrase
    // goes through the translator, from Chinese to English.
    expect(nmtService.callTextTranslate).toHaveBeenCalledWith('请说慢一点', 'zh', 'en', 'basic');
    expect(screen.getByText('EN(请说慢一点)')).toBeTruthy();
  });
});

describe('a phrase picked in the library', () => {
  it('is spoken each time it is picked, the same phrase twice included', async () => {
    // Builds a stack of its own with the real phrases screen instead of calling `open`, because
    // the round trip is under test: pick in the library, come back, speak. The conversation comes
    // first in the stack, and the library opens on top of it.
    const Stack = createNativeStackNavigator<AppStackParamList>();
    const nav = createNavigationContainerRef<AppStackParamList>();
    render(
      <SafeAreaProvider initialMetrics={TEST_METRICS}>
        <NavigationContainer ref={nav}>
          <ToastProvider>
            <Stack.Navigator initialRouteName="Conversation" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Conversation">{() => <ConversationScreen />}</Stack.Screen>
              <Stack.Screen name="Phrases" component={PhrasesScreen} />
            </Stack.Navigator>
          </ToastProvider>
        </NavigationContainer>
      </SafeAreaProvider>,
    );
    await settle();
    // Each call expects to start on the conversation, so it relies on the previous pick having
    // returned there.
    const pick = async (id: string) => {
      act(() => nav.navigate('Phrases'));
      await settle();
      fireEvent.press(screen.getByTestId('phrase-tab-dining'));
      fireEvent.press(screen.getByTestId(`phrase-item-${id}`));
      await settle(5000);
    };

    await pick('f2');
    // The first result serves as the expected text, so the second pick must add an equal one and
    // leave the first as it was.
    const said = voiceMessageStore.messages.map((m) => m.translatedText);
    expect(said).toHaveLength(1);
    await pick('f2'); // the same phrase again
    expect(voiceMessageStore.messages.map((m) => m.translatedText)).toEqual([...said, ...said]);
    // Each pick was synthesised and spoken into its own audio.
    const audio = voiceMessageStore.messages.map((m) => m.audioPath);
    expect(audio.every((path) => path !== '')).toBe(true);
    // Two distinct paths are expected; a second message that reused the first one's audio would
    // give a size of 1.
    expect(new Set(audio).size).toBe(2);
    expect(nav.getCurrentRoute()?.name).toBe('Conversation');
  });
});

describe('the message list', () => {
  it("lists only the route's conversation, and only the playing message is marked playing", async () => {
    await voiceMessageStore.save(stored('vm_a1', 'conv_a'));
    // The message of the other conversation is saved between the two that belong, so it has to be
    // filtered out by its conversation id; cutting the list at either end would not do.
    await voiceMessageStore.save(stored('vm_b1', 'conv_b'));
    await voiceMessageStore.save(stored('vm_a2', 'conv_a'));
    open('Conversation', { conversationId: 'conv_a' });
    await settle();
    // Drawn upside down: newest first.
    expect(messageIds()).toEqual(['vm_a2', 'vm_a1']);
    // The store holds the id of one playing message, so marking vm_a1 must leave the button of
    // vm_a2 in its resting state.
    act(() => appStore.setCurrentPlayingMessageId('vm_a1'));
    expect(screen.getByTestId('play-button-vm_a1').props.accessibilityLabel).toBe('tts-playing');
    expect(screen.getByTestId('play-button-vm_a2').props.accessibilityLabel).toBe('play-button');
  });
});

describe('speaking', () => {
  it('a hold records, shows the partial text, and the recognised sentence becomes a translated message', async () => {
    open('Home');
    fireEvent(screen.getByTestId('ptt-button'), 'pressIn');
    // Well into the hold, a partial result has arrived while the recording still runs. The release
    // ends it, and the longer wait after that covers recognition and translation.
    await settle(700);
    expect(screen.getByTestId('bottom-status-band')).toHaveTextContent('正在录音');
    expect(screen.getByTestId('interim-bubble')).toHaveTextContent('你好');
    fireEvent(screen.getByTestId('ptt-button'), 'pressOut');
    await settle(1000);
    expect(screen.queryByTestId('interim-bubble')).toBeNull();
    expect(screen.getByText('你好，请帮我叫一辆出租车')).toBeTruthy();
    expect(screen.getByText('EN(你好，请帮我叫一辆出租车)')).toBeTruthy();
  });

  it('without recognition on the backend, says so before speaking, toasts on a press and records nothing', async () => {
    backendFeatures.setNames({ recognition: null, translation: 'phrasebook', synthesis: 'espeak' });
    open('Home');
    expect(screen.getByTestId('recognition-missing')).toBeTruthy();
    fireEvent(screen.getByTestId('ptt-button'), 'pressIn');
    fireEvent(screen.getByTestId('ptt-button'), 'pressOut');
    await settle(100);
    expect(screen.getByText('服务器未开通语音识别，请用文字输入或常用语')).toBeTruthy();
    // The band is still at its idle title: the press led to a toast and started no recording.
    expect(screen.getByTestId('bottom-status-band')).toHaveTextContent('按住说话模式');
    fireEvent.press(screen.getByTestId('use-text-instead'));
    await settle();
    expect(screen.getByTestId('text-input-field')).toBeTruthy();
  });
});

describe('the first-launch consent', () => {
  // Keeps `whenSettingsLoaded` pending until the returned function is called, so a test can look
  // at the screen between mounting and the end of the settings read. A promise runs its executor
  // at once, so `finish` is already assigned when it is returned.
  function slowSettings() {
    let finish!: () => void;
    const loaded = new Promise<void>((resolve) => (finish = resolve));
    jest.spyOn(appStore, 'whenSettingsLoaded').mockReturnValue(loaded);
    return finish;
  }

  it.each([
    ['asks a user who has not answered, once the settings are read', false, true],
    ['never shows to a user who answered, even while the settings still read as first launch', true, false],
  ])('%s', async (_label, answeredBefore, shown) => {
    const finish = slowSettings();
    await appStore.setIsFirstLaunch(true); // what the store holds before its read ends
    open('Home');
    await settle();
    // Nothing may show yet in either row, because the first-launch flag means little until the
    // settings are read.
    expect(screen.queryByTestId('data-auth-dialog')).toBeNull();
    // Changes the flag before the read is reported as done. The screen therefore has to look at
    // the flag after the wait; a value kept from mounting would bring up the dialog for a user who
    // has answered.
    if (answeredBefore) await appStore.setIsFirstLaunch(false);
    finish();
    await settle();
    expect(screen.queryByTestId('data-auth-dialog') !== null).toBe(shown);
  });

  it('Agree records the consent and closes the dialog for good', async () => {
    await appStore.setIsFirstLaunch(true);
    open('Home');
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '同意并继续' }));
    await settle();
    expect(screen.queryByTestId('data-auth-dialog')).toBeNull();
    // The answer is checked in the store and in the key-value storage as well, since the stored
    // copy is what remains after a restart.
    expect(appStore.isFirstLaunch).toBe(false);
    expect(appStore.dataUploadAuthorized).toBe(true);
    expect(await memoryPlatform().keyValueStore.getItem('data-upload-authorized')).toBe('true');
  });

  it.each([
    ['signs out and resets to "Login"', null],
    ['still resets to "Login" when the sign-out fails', new Error('offline')],
  ])('Disagree %s', async (_label, failure) => {
    const logout = jest.spyOn(userStore, 'logout');
    // Set before the screen opens, so no real sign-out can run; the failing row rejects the way a
    // lost connection would.
    if (failure) logout.mockRejectedValue(failure);
    else logout.mockResolvedValue(undefined);
    await appStore.setIsFirstLaunch(true);
    const view = open('Home');
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '暂不同意' }));
    await settle();
    expect(logout).toHaveBeenCalledWith(true);
    // Declining takes full effect whether or not the sign-out succeeds: the question counts as
    // answered, the refusal is stored and the user lands on Login.
    expect(appStore.isFirstLaunch).toBe(false);
    expect(appStore.dataUploadAuthorized).toBe(false);
    expect(await memoryPlatform().keyValueStore.getItem('data-upload-authorized')).toBe('false');
    expect(view.currentRoute()?.name).toBe('Login');
    // The warning must appear exactly when the sign-out was rejected, so the row that succeeds
    // also checks that nothing was logged.
    expect(lines.some((l) => l.startsWith('warn [ConversationScreen] logout on disagree failed:'))).toBe(
      failure !== null,
    );
  });
});
