/*
 * Checks the conversation hook through a probe component that prints the conversation id and
 * speech state and leaves the returned controller in `latest`, so a test can look at both the
 * drawn text and the object. The simulated synthesizer changes the speech state, and the
 * navigation ref covers or closes the screen. Timers are fake, so work that waits on one goes on
 * only when a test advances them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { observer } from 'mobx-react-lite';
import { Pressable, Text } from 'react-native';

import { setLogSink } from '../core/log';
import { renderWithEverything } from '../testing/renderWithEverything';
import { audioService } from './audioService';
import { mockTTS } from './mockEngines';
import type { ConversationState } from './conversation/types';
import type { ConversationController } from './conversationController';
import { useConversationState } from './useConversationState';

let latest: ConversationState | null = null;

/**
 * Has to be an observer: the hook returns the same controller on each render, so it is the MobX
 * read of `ttsState` that brings about the redraw the first test expects.
 */
const Probe = observer(function Probe() {
  const state = useConversationState();
  latest = state;
  return (
    <>
      <Text testID="probe">{`${state.conversationIdRef.current} ${state.ttsState}`}</Text>
      <Pressable onPress={state.handleCloseScreen}>
        <Text>close</Text>
      </Pressable>
    </>
  );
});

const probeText = () => screen.getByTestId('probe').props.children as string;

beforeEach(() => {
  jest.useFakeTimers();
  setLogSink(() => undefined);
  // The simulated synthesizer lets a test make it report any state.
  audioService.setAudioMode('mock');
  latest = null;
});

afterEach(() => {
  audioService.setAudioMode('remote');
  setLogSink(null);
  jest.useRealTimers();
});

describe('useConversationState', () => {
  it("continues the route's conversation and redraws on the controller's changes", async () => {
    renderWithEverything(Probe, { route: 'Conversation', params: { conversationId: 'conv_7_past' } });
    expect(probeText()).toBe('conv_7_past idle');
    await act(() => mockTTS.resumeSpeaking());
    expect(probeText()).toBe('conv_7_past speaking');
  });

  it('starts a new conversation without a route parameter', () => {
    renderWithEverything(Probe, { route: 'Home' });
    expect(latest?.conversationIdRef.current).toMatch(/^conv_\d+_[0-9a-z]+$/);
  });

  it('goes back on close, and the controller stops following the engines once the screen is gone', async () => {
    const view = renderWithEverything(Probe, { route: 'Conversation' });
    // Home goes beneath the conversation so that `goBack` has a screen to land on. The reset opens
    // a new screen instance with its own controller, so `latest` is read only afterwards.
    act(() =>
      view.navigationRef.reset({
        index: 1,
        routes: [{ name: 'Home' }, { name: 'Conversation', params: { conversationId: 'conv_8_top' } }],
      }),
    );
    const controller = latest!;
    expect(controller.conversationIdRef.current).toBe('conv_8_top');
    fireEvent.press(screen.getByText('close'));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(view.currentRoute()?.name).toBe('Home');
    const before = controller.ttsState;
    // A controller still subscribed would turn to 'speaking' here, as in the first test.
    await act(() => mockTTS.resumeSpeaking());
    expect(controller.ttsState).toBe(before);
  });

  it('knows when another screen lies over its own', () => {
    const view = renderWithEverything(Probe, { route: 'Home' });
    const controller = latest as unknown as ConversationController;
    expect(controller.isCovered).toBe(false);
    act(() => view.navigationRef.navigate('My'));
    expect(controller.isCovered).toBe(true);
    act(() => view.navigationRef.goBack());
    expect(controller.isCovered).toBe(false);
  });
});
