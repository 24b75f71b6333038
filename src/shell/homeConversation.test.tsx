/*
 * Checks that Home comes back to its stored conversation and that an early read of the stored id
 * is used once. The tests write the id into the in-memory key-value store, then mount Home or call
 * the read functions and look at which conversation results. Messages, audio mode and the
 * first-launch flag live in shared stores, so they are set before each test.
 */
import { act, screen } from '@testing-library/react-native';

import { setLogSink } from '../core/log';
import { audioService } from '../engine/audioService';
import { appStore } from '../stores/appStore';
import { voiceMessageStore } from '../stores/voiceMessageStore';
import { memoryPlatform } from '../testing/memoryPlatform';
import { renderWithEverything } from '../testing/renderWithEverything';
import { HOME_CONVERSATION_KEY, readHomeConversationEarly, takeHomeConversation } from './homeConversation';
import { HomeScreen } from './screens';

/**
 * The async form also lets promises run between timers, so even 0 ms is enough for Home's storage
 * reads to finish and be drawn.
 */
const settle = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

beforeEach(async () => {
  jest.useFakeTimers();
  setLogSink(() => undefined);
  audioService.setAudioMode('mock');
  await voiceMessageStore.clearAll();
  await appStore.setIsFirstLaunch(false);
});

afterEach(() => {
  audioService.setAudioMode('remote');
  setLogSink(null);
  jest.useRealTimers();
});

describe('Home after a reload', () => {
  it('shows the conversation it showed before, and keeps a new one for next time', async () => {
    const kv = memoryPlatform().keyValueStore;
    // Both the id and a message under that id must exist before Home mounts: the bubble can then
    // appear only if Home took up this conversation.
    await kv.setItem(HOME_CONVERSATION_KEY, 'conv_before');
    await voiceMessageStore.save({
      id: 'vm_1',
      conversationId: 'conv_before',
      role: 'me',
      speakerName: '我',
      sourceText: '你好',
      translatedText: 'Hello',
      sourceLang: 'zh',
      targetLang: 'en',
      audioPath: '',
      duration: 1,
      waveform: [],
      bookmarked: false,
      createdAt: 0,
    });
    const first = renderWithEverything(HomeScreen, { route: 'Home' });
    await settle();
    expect(screen.getByTestId('voice-message-bubble-vm_1')).toBeTruthy();
    first.unmount();

    // With the id gone but the message still saved, the second Home must start a new conversation,
    // so the old bubble has to be missing.
    await kv.removeItem(HOME_CONVERSATION_KEY);
    renderWithEverything(HomeScreen, { route: 'Home' });
    await settle();
    expect(screen.queryByTestId('voice-message-bubble-vm_1')).toBeNull();
    // Home's write of the id is not awaited by its caller, so pending storage work is given its
    // end before the key is read.
    await kv.settle();
    const kept = await kv.getItem(HOME_CONVERSATION_KEY);
    expect(kept).toMatch(/^conv_/);
    expect(kept).not.toBe('conv_before');
  });
});

describe('the early read', () => {
  it('answers the first Home once; the next Home reads afresh', async () => {
    const kv = memoryPlatform().keyValueStore;
    await kv.setItem(HOME_CONVERSATION_KEY, 'conv_early');
    // The storage read begins inside this call, before the next line overwrites the key, which is
    // why the first take still answers with the old id.
    readHomeConversationEarly();
    await kv.setItem(HOME_CONVERSATION_KEY, 'conv_later');
    expect(await takeHomeConversation()).toBe('conv_early');
    // The first take cleared the held promise, so this one goes to storage and finds the later
    // value.
    expect(await takeHomeConversation()).toBe('conv_later');
  });
});
