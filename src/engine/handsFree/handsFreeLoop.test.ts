/*
 * Drives HandsFreeLoop with a conversation controller from the test harness, under fake timers.
 * Emitted microphone levels end a sentence, the controller moves through its phases, and the loop
 * reacts to those phases and to processed messages by scheduling the next listen. The tests look
 * at the outcome from outside: uploads, messages, the active recorder and the loop's own side and
 * enabled fields. Each test disposes its loop so that its reactions and timer do not outlive it.
 */
import {
  createConversationHarness,
  PLAYBACK_MS,
  type ConversationHarness,
} from '../../testing/conversationHarness';
import type { ConversationController } from '../conversationController';
import { HandsFreeLoop } from './handsFreeLoop';

let h: ConversationHarness;

beforeEach(async () => {
  // The fake clock must be in place before anything sets a timer, because the loop waits for its
  // restart delay with setTimeout.
  jest.useFakeTimers();
  h = await createConversationHarness();
});

afterEach(() => {
  h.close();
  jest.useRealTimers();
});

/** The microphone hears `speechMs` of voice at −20 dB, then silence at −60 dB, in 100 ms readings. */
async function speak(speechMs: number, silenceMs = 1000): Promise<void> {
  // Time advances before each reading, so a level describes the 100 ms that have just passed.
  // speak(1500) gives 15 loud readings and then 10 quiet ones; that second of quiet is longer than
  // the detector's default 700 ms end silence.
  for (let t = 0; t < speechMs; t += 100) {
    await h.settle(100);
    h.platform.audioRecorder.emitLevel(-20);
  }
  for (let t = 0; t < silenceMs; t += 100) {
    await h.settle(100);
    h.platform.audioRecorder.emitLevel(-60);
  }
}

const recording = () => h.platform.audioRecorder.active !== null;

async function quietStart(): Promise<void> {
  // A few quiet readings first: the detector learns the room.
  for (let i = 0; i < 3; i++) {
    await h.settle(100);
    h.platform.audioRecorder.emitLevel(-60);
  }
}

describe('hands-free turns', () => {
  it('listens, ends the sentence at its silence, speaks the translation without listening, then listens again', async () => {
    const c = h.controller();
    const loop = new HandsFreeLoop(c);
    h.recognize('请问火车站在哪里');
    loop.setEnabled(true);
    // Enabling does not record at once: a free conversation only starts the timer, and 400 ms is
    // the default restartDelayMs.
    await h.settle(400);
    expect(recording()).toBe(true);
    expect(h.platform.audioRecorder.recorders[0].options.meteringEnabled).toBe(true);

    await quietStart();
    await speak(1500);
    await h.settle();
    expect(h.uploads()).toBe(1);
    expect(h.messages.messages).toHaveLength(1);
    expect(c.phase).toBe('playing');
    // Nothing is recorded while our own translation plays.
    expect(recording()).toBe(false);
    await h.settle(PLAYBACK_MS / 2);
    expect(recording()).toBe(false);

    // Covers the rest of the playback plus the 400 ms breath. A second recorder proves that a new
    // listen began, not that the first one went on.
    await h.settle(PLAYBACK_MS + 400);
    expect(recording()).toBe(true);
    expect(h.platform.audioRecorder.recorders).toHaveLength(2);
    loop.dispose();
  });

  it('a cough is not a sentence: the recording goes on', async () => {
    const c = h.controller();
    const loop = new HandsFreeLoop(c);
    loop.setEnabled(true);
    await h.settle(400);
    await quietStart();
    // 200 ms of voice is under the default 300 ms minimum, so the detector discards it and nothing
    // is sent.
    await speak(200);
    expect(h.uploads()).toBe(0);
    expect(recording()).toBe(true);
    expect(c.phase).toBe('recording');
    loop.dispose();
  });

  it('a tap stops the hands-free recording at once', async () => {
    const c = h.controller();
    const loop = new HandsFreeLoop(c);
    h.recognize('你好');
    loop.setEnabled(true);
    await h.settle(400);
    await quietStart();
    // Only quiet readings have come so far, so no sentence has started that a silence could end;
    // the upload comes from the tap alone.
    await c.handleTapMic();
    await h.settle();
    expect(h.uploads()).toBe(1);
    loop.dispose();
  });

  it('face to face it alternates sides, and the far side’s sentence is the partner’s', async () => {
    const c: ConversationController = h.controller({ anyTurn: true });
    const loop = new HandsFreeLoop(c, {
      sides: [
        { mode: 'self', role: 'me' },
        { mode: 'other', role: 'other' },
      ],
    });
    loop.setEnabled(true);
    h.recognize('请问火车站在哪里');
    await h.settle(400);
    await quietStart();
    await speak(1200);
    await h.settle(PLAYBACK_MS + 400);
    // The side flips when a message is processed, not when listening starts, so a listen that
    // gives nothing leaves the same person's turn in place.
    expect(loop.side).toBe(1);
    h.recognize('Go straight ahead');
    await quietStart();
    await speak(1200);
    await h.settle();
    expect(h.messages.messages.map((m) => [m.role, m.sourceLang])).toEqual([
      ['me', 'zh'],
      ['other', 'en'],
    ]);
    loop.dispose();
  });

  it('turns itself off after listens that give nothing, and says so', async () => {
    const c = h.controller();
    const onGiveUp = jest.fn();
    const loop = new HandsFreeLoop(c, { onGiveUp });
    // Failed starts are counted up to the default limit of three.
    h.platform.audioRecorder.failStarts('no microphone');
    loop.setEnabled(true);
    await h.settle(5000);
    expect(loop.enabled).toBe(false);
    // Giving up first disables the loop, which drops its timer and reactions. A listen still in
    // flight then sees enabled as false and cannot report a second time.
    expect(onGiveUp).toHaveBeenCalledTimes(1);
    loop.dispose();
  });
});
