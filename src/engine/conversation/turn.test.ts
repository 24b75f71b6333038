/*
 * Exercises the turn state through its public transitions and reads back the phase, the turn, the
 * playing mark and who owns the synthesizer. Nearly every test builds a fresh state over an
 * in-memory mark and a mock synthesizer, so no microphone, screen or audio is involved. Tables of
 * cases cover the transitions and refusals, and fake timers move the partner's turn along. Where
 * two controllers compete, both states are given the same synthesizer object.
 */
import { MockTTS } from '../mockEngines';
import { TURN_RETURN_MS } from './constants';
import { TurnState, type PlayingMarkStore } from './turn';
import type { ConversationPhase } from './types';

function markStore(): PlayingMarkStore {
  // The setter writes through `store` instead of `this`, so it still works when it is passed
  // around detached from the object.
  const store = {
    currentPlayingMessageId: null as string | null,
    setCurrentPlayingMessageId(id: string | null) {
      store.currentPlayingMessageId = id;
    },
  };
  return store;
}

/**
 * The default is evaluated on each call, so two plain calls share no synthesizer and ownership
 * cannot leak between tests. Passing one instance to two calls makes the states compete for it.
 */
function turnState(synthesizer = new MockTTS()) {
  const mark = markStore();
  const t = new TurnState({ mark: () => mark, synthesizer: () => synthesizer });
  t.opened();
  return { t, mark, synthesizer };
}

/** Drives a fresh turn state into `phase` through its own transitions. */
function into(t: TurnState, phase: ConversationPhase): void {
  if (phase === 'idle') return;
  // A refusal comes back as a string, anything else is the accepted press. The throw narrows the
  // type and fails the test at its setup instead of at a later, misleading expectation.
  const press = t.acceptPress(false);
  if (typeof press === 'string') throw new Error(press);
  t.pressSettled();
  t.recordingStarted(press);
  // The early returns stack the transitions: "processing" is a press, a start and a stop, and
  // "playing" adds the playback start on top. No synthesis request is begun on the way.
  if (phase === 'recording') return;
  t.recordingStopped();
  if (phase === 'processing') return;
  t.playbackStarted();
}

// The partner's turn ends on a timer, so time must stand still until a test advances it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('which transition applies in which phase', () => {
  type Step = (t: TurnState) => void;
  // Each row holds a name, the step, the phases in which the step applies and the phase it then
  // leads to. In any phase missing from the list the step must change nothing.
  const rows: [string, Step, ConversationPhase[], ConversationPhase][] = [
    ['recording stopped', (t) => t.recordingStopped(), ['recording'], 'processing'],
    ['recording cancelled', (t) => t.recordingCancelled(), ['recording'], 'idle'],
    ['recording failed', (t) => t.recordingFailed(), ['idle', 'recording', 'processing', 'playing'], 'idle'],
    ['playback started', (t) => t.playbackStarted(), ['idle', 'processing'], 'playing'],
    ['settled stale', (t) => t.settledStale('m1'), ['processing'], 'idle'],
    ['settled silent', (t) => t.settledSilent(), ['idle', 'processing', 'playing'], 'idle'],
    ['failed', (t) => t.failed('m1'), ['idle', 'processing', 'playing'], 'idle'],
    ['playback failed', (t) => t.playbackFailed(), ['idle', 'processing', 'playing'], 'idle'],
    ['switched to text', (t) => t.switchedToText(), ['idle', 'recording', 'processing', 'playing'], 'idle'],
  ];
  const phases: ConversationPhase[] = ['idle', 'recording', 'processing', 'playing'];

  // Nine rows times four phases give 36 cases. "recording stopped", for example, expects
  // "processing" from "recording" but "idle" from "idle", because "idle" is not in its list.
  it.each(
    rows.flatMap(([name, step, from, to]) =>
      phases.map((p) => [name, p, step, from.includes(p) ? to : p] as const),
    ),
  )('%s from %s', (_name, phase, step, expected) => {
    const { t } = turnState();
    into(t, phase);
    step(t);
    expect(t.phase).toBe(expected);
  });
});

describe('a press', () => {
  it.each<[string, (t: TurnState) => void, boolean, string]>([
    ['while another is set up', (t) => void t.acceptPress(false), false, 'busy'],
    ['while processing', (t) => into(t, 'processing'), false, 'busy'],
    ["in the partner's turn", (t) => t.playbackEnded(), false, 'otherTurn'],
    ['while the synthesizer speaks', () => undefined, true, 'speaking'],
    ['on a covered screen', (t) => t.screenCovered(), false, 'closed'],
    ['on a closed screen', (t) => void t.closed(), false, 'closed'],
  ])('is refused %s', (_case, before, speaking, refusal) => {
    const { t } = turnState();
    before(t);
    // The second argument, which admits presses in the partner's turn, is left out here; with it
    // set, the "otherTurn" row would not describe a refusal.
    expect(t.acceptPress(speaking)).toBe(refusal);
  });

  it.each<[string, (t: TurnState) => void]>([
    ['forgotten', (t) => t.forgetPress()],
    ['covered', (t) => t.screenCovered()],
    ['switched to text', (t) => t.switchedToText()],
    ['closed', (t) => void t.closed()],
  ])('does not start its recording once the screen was %s meanwhile', (_case, meanwhile) => {
    const { t } = turnState();
    const press = t.acceptPress(false);
    if (typeof press === 'string') throw new Error(press);
    // This stands for what can happen while the recording session awaits the permission or the
    // interrupted speech: the press was accepted, yet it must no longer count.
    meanwhile(t);
    t.pressSettled();
    expect(t.recordingStarted(press)).toBe(false);
    expect(t.phase).toBe('idle');
  });

  it('starts a recording and drops the processing guard of an abandoned sentence', () => {
    const { t } = turnState();
    // The guard is claimed and never released, as when a sentence is still being worked on after
    // the switch to text. Starting the recording has to drop it.
    t.processingClaimed();
    t.switchedToText();
    const press = t.acceptPress(false);
    if (typeof press === 'string') throw new Error(press);
    expect(t.recordingStarted(press)).toBe(true);
    expect({ phase: t.phase, processing: t.processing }).toEqual({ phase: 'recording', processing: false });
  });

  it('a covered screen ends its recording', () => {
    const { t } = turnState();
    into(t, 'recording');
    t.screenCovered();
    expect(t.phase).toBe('idle');
    expect(t.mayBeHeard).toBe(false);
    t.screenUncovered();
    expect(t.mayBeHeard).toBe(true);
  });
});

describe('the processing guard', () => {
  it('lets one sentence in at a time', () => {
    const { t } = turnState();
    expect(t.processingClaimed()).toBe(true);
    expect(t.processingClaimed()).toBe(false);
    expect(t.isFree).toBe(false);
    t.processingReleased();
    t.settledSilent();
    expect(t.isFree).toBe(true);
  });

  it('a sentence that ends late leaves a new recording alone', () => {
    const { t } = turnState();
    t.processingClaimed();
    t.switchedToText();
    const press = t.acceptPress(false);
    // A refused press is not reported here, but the last expectation would then fail, as the phase
    // would not be "recording".
    if (typeof press !== 'string') t.recordingStarted(press);
    t.failed();
    t.settledSilent();
    expect(t.phase).toBe('recording');
  });
});

describe('the turn and the playing mark', () => {
  it("gives the partner the turn after a playback, for the turn's time", () => {
    const { t, mark } = turnState();
    into(t, 'processing');
    t.markPlaying('m1');
    t.playbackStarted();
    t.playbackEnded();
    expect({ phase: t.phase, turn: t.turn, mark: mark.currentPlayingMessageId }).toEqual({
      phase: 'idle',
      turn: 'other',
      mark: null,
    });
    // Checks both sides of the limit: with 1500 ms, the turn is still the partner's at 1499 and
    // comes back at 1500.
    jest.advanceTimersByTime(TURN_RETURN_MS - 1);
    expect(t.turn).toBe('other');
    jest.advanceTimersByTime(1);
    expect(t.turn).toBe('me');
  });

  it.each<[string, (t: TurnState) => void]>([
    ['left', (t) => t.left()],
    ['closed', (t) => void t.closed()],
  ])('keeps the partner turn once the screen is %s (its timer is gone)', (_case, leave) => {
    const { t } = turnState();
    // No playback was started first: the end of one hands over the turn even from "idle".
    t.playbackEnded();
    leave(t);
    jest.advanceTimersByTime(TURN_RETURN_MS);
    expect(t.turn).toBe('other');
  });

  it('clears only the mark of the message named', () => {
    const { t, mark } = turnState();
    t.markPlaying('m1');
    // The mark names "m1", so settling "m2" must leave it; otherwise a late result would unmark
    // the message playing now.
    t.settledStale('m2');
    expect(mark.currentPlayingMessageId).toBe('m1');
    t.failed('m1');
    expect(mark.currentPlayingMessageId).toBeNull();
  });
});

describe('synthesis requests', () => {
  it.each<[string, (t: TurnState) => void]>([
    ['a newer request', (t) => void t.beginRequest()],
    ['a cut', (t) => t.cutRequests()],
    ['a close', (t) => void t.closed()],
  ])('a request goes stale after %s', (_case, after) => {
    const { t } = turnState();
    const request = t.beginRequest();
    expect(t.isCurrent(request)).toBe(true);
    after(t);
    expect(t.isCurrent(request)).toBe(false);
  });

  it('across controllers, the last one to ask owns the synthesizer; the other stops playing', () => {
    const shared = new MockTTS();
    const below = turnState(shared).t;
    const above = turnState(shared).t;
    const yielded = jest.fn();
    // The playback controller hooks in here to stop its progress when another controller takes the
    // synthesizer.
    below.onYield = yielded;
    const request = below.beginRequest();
    below.playbackStarted();
    expect(below.phase).toBe('playing');

    above.beginRequest();
    expect(below.isCurrent(request)).toBe(false);
    expect(below.ownsSynthesizer()).toBe(false);
    expect(below.phase).toBe('idle');
    expect(yielded).toHaveBeenCalledTimes(1);
    expect(above.ownsSynthesizer()).toBe(true);
  });

  it('closing the owner lets the synthesizer go and clears the mark; closing another leaves both', () => {
    const shared = new MockTTS();
    const a = turnState(shared);
    const b = turnState(shared);
    a.t.beginRequest();
    a.t.markPlaying('m1');
    // The result tells the caller whether it held the synthesizer; the playback controller
    // interrupts speech on closing only after a true, so closing one screen does not silence
    // another's audio.
    expect(b.t.closed()).toBe(false);
    expect(a.mark.currentPlayingMessageId).toBe('m1');
    expect(a.t.closed()).toBe(true);
    expect(a.mark.currentPlayingMessageId).toBeNull();
    expect(a.t.ownsSynthesizer()).toBe(false);
  });
});
