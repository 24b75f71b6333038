/*
 * Exercises the browser's list through the events a real page would send: one layout, then scrolls
 * at chosen offsets. Two test ids tell the rows apart: one is on every drawn row, the other only
 * on those with a play button. Comparing the two shows which rows are drawn plain during a fling.
 * The remaining cases cover reading older pages and going to the end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { voiceMessageStore, type VoiceMessage } from '../../stores/voiceMessageStore';
import { voiceMessage } from '../../testing/libraryFixtures';
import { listController } from '../../testing/listController';
// The browser's list, whichever platform the tests resolve for.
import { MessageList } from './MessageList.web';

// Newest first, as the screen hands them over.
const history = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) =>
    voiceMessage(`vm_${from + count - 1 - i}`, { role: i % 2 === 0 ? 'me' : 'other' }),
  ) as VoiceMessage[];

// Every row drawn, as a bubble or plain.
const drawn = () =>
  screen
    .queryAllByTestId(/^voice-message-bubble-/)
    .map((b) => b.props.testID.replace('voice-message-bubble-', ''));
// The rows drawn as bubbles, with their buttons.
const bubbles = () =>
  screen.queryAllByTestId(/^play-button-/).map((b) => b.props.testID.replace('play-button-', ''));

/**
 * Renders the list and gives it a 390 by 600 box, since the test renderer lays nothing out. The
 * controller is returned with the view so that a test can rerender with the same one and count its
 * calls.
 */
function openList(messages: VoiceMessage[], c = listController()) {
  const view = render(<MessageList messages={messages} controller={c} />);
  fireEvent(screen.getByTestId('chat-message-list'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } },
  });
  return { ...view, c };
}

// Laid out from its bottom edge, the list scrolls back through negative offsets.
const scrollBack = (px: number) =>
  fireEvent.scroll(screen.getByTestId('chat-message-list'), {
    nativeEvent: { contentOffset: { x: 0, y: -px } },
  });

describe('MessageList in the browser', () => {
  // Undoes the spy on the shared store, which would otherwise stay in place for later tests.
  afterEach(() => jest.restoreAllMocks());

  it('draws only the rows near the screen of a long conversation, and older ones as it scrolls back', () => {
    openList(history(2000));
    const atEnd = drawn();
    expect(atEnd[0]).toBe('vm_1999');
    expect(atEnd.length).toBeGreaterThan(4);
    expect(atEnd.length).toBeLessThan(25);

    scrollBack(20_000);
    const back = drawn();
    expect(back).not.toContain('vm_1999');
    expect(back.length).toBeLessThan(25);
    // Newest first, and consecutive.
    const numbers = back.map((id) => Number(id.slice(3)));
    // Each id must be one less than the id before it, so a gap, a repeat or a wrong order in the
    // drawn rows fails here.
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0] - i));
    expect(numbers[0]).toBeLessThan(1999 - 100);
  });

  it('draws the rows a fling brings plain, keeps the bubbles it had, and makes bubbles of them once it settles', () => {
    // The list's settle timer and its speed reading both depend on the clock, so the test moves
    // time itself.
    jest.useFakeTimers();
    try {
      openList(history(2000));
      const atEnd = bubbles();
      expect(atEnd).toEqual(drawn());
      // 600 px a frame: far too fast to read.
      for (let frame = 1; frame <= 4; frame += 1) {
        // 600 px in 16 ms is 37.5 px per ms, well over the list's limit of 3.
        jest.advanceTimersByTime(16);
        scrollBack(600 * frame);
      }
      const passing = drawn();
      const plain = passing.filter((id) => !bubbles().includes(id));
      expect(plain.length).toBeGreaterThan(3);
      // The rows already drawn as bubbles stay bubbles.
      expect(bubbles()).toEqual(passing.filter((id) => atEnd.includes(id)));

      // Longer than the 120 ms the list waits after its last fast scroll, so the timer fires;
      // `act` lets the resulting redraw finish.
      act(() => jest.advanceTimersByTime(200));
      expect(bubbles()).toEqual(drawn());
      // Settling changes how the rows are drawn, not which rows are drawn.
      expect(drawn()).toEqual(passing);

      // A scroll slow enough to read draws bubbles.
      for (let frame = 1; frame <= 10; frame += 1) {
        // 20 px in 16 ms is 1.25 px per ms, below the limit, so new rows come in as bubbles at
        // once.
        jest.advanceTimersByTime(16);
        scrollBack(2400 + 20 * frame);
      }
      expect(bubbles()).toEqual(drawn());
    } finally {
      jest.useRealTimers();
    }
  });

  it('reads the next older page as the oldest row read comes near, not before', () => {
    const loadOlder = jest.spyOn(voiceMessageStore, 'loadOlder').mockResolvedValue(undefined);
    openList(history(50));
    expect(loadOlder).not.toHaveBeenCalled();
    // Reckoned at 140 px a row, 50 rows make 7000 px; at offset 5400 with a 600 px screen, 1000 px
    // remain above, inside the list's margin of 2500.
    scrollBack(50 * 140 - 600 - 1000);
    expect(loadOlder).toHaveBeenCalledWith('conv_1');
  });

  it('goes to the end for a new or changed newest message, not for an older page coming in', () => {
    const older = history(60);
    const { rerender, c } = openList(older);
    // Opening already asks for the end, so later calls are counted from here.
    const calls = c.scrollToBottom.mock.calls.length;
    scrollBack(3000);
    // `history(50, -50)` gives vm_-1 down to vm_-50, which follow on from vm_0 at the old end; the
    // first message stays the same object.
    rerender(<MessageList messages={[...older, ...history(50, -50)]} controller={c} />);
    expect(c.scrollToBottom).toHaveBeenCalledTimes(calls);

    const newest = [voiceMessage('vm_new', {}), ...older] as VoiceMessage[];
    rerender(<MessageList messages={newest} controller={c} />);
    expect(c.scrollToBottom).toHaveBeenCalledTimes(calls + 1);
    rerender(
      <MessageList messages={[{ ...newest[0], translatedText: 'longer' }, ...older]} controller={c} />,
    );
    expect(c.scrollToBottom).toHaveBeenCalledTimes(calls + 2);
  });
});
