// How a button that records takes a press: the press-in at once, the press
// timed by the input events, and a button that never turns disabled mid-press.
import { useState } from 'react';
import type { GestureResponderEvent } from 'react-native';

/**
 * When the input itself happened, from the event's own clock. A busy main
 * thread runs press handlers late; measured from the events, an 80 ms tap
 * stays a tap however late its release is handled. Only a difference of two
 * of these means anything.
 */
export function pressMoment(event?: GestureResponderEvent): number | undefined {
  const at = event?.nativeEvent?.timestamp;
  return typeof at === 'number' && Number.isFinite(at) && at > 0 ? at : undefined;
}

const noop = () => undefined;

/**
 * The props of a recording button's Pressable (spread onto it). `at` is when
 * the input happened (`pressMoment`).
 *
 * - The web's press responder reports a press-in 50 ms after the finger lands
 *   unless told not to wait, and what the user says in those 50 ms would be
 *   dated after the press (the phone reports it at once already).
 * - Busy, the button is disabled, but only between presses: one disabled
 *   mid-press (a tap that stops the recording makes it busy) stops taking
 *   pointer events on the web, the focus leaves it, the press is cut off
 *   before its release, and the browser's mouse events after the touch can
 *   start another recording.
 * - Without a press handler a very quick click (released within the press
 *   delay) never reports its press-in and press-out on the web.
 */
export function useRecordingPress(
  busy: boolean,
  onPressIn: (at?: number) => void,
  onPressOut: (at?: number) => void,
) {
  const [pressed, setPressed] = useState(false);
  return {
    delayPressIn: 0,
    disabled: busy && !pressed,
    onPressIn: (event: GestureResponderEvent) => {
      setPressed(true);
      if (!busy) onPressIn(pressMoment(event));
    },
    onPressOut: (event: GestureResponderEvent) => {
      setPressed(false);
      onPressOut(pressMoment(event));
    },
    onPress: noop,
  } as const;
}
