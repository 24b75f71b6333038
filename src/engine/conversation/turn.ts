// Whose turn it is and what the conversation is doing, with the only code
// that changes it. Recording, playback and the message pipeline ask for a
// named transition; each transition says from which phases it applies, so a
// late result, a second press or a covered screen cannot change a turn that
// has moved on.
//
// Besides the phase and the turn it keeps the guards of a turn: the press
// being set up (and an epoch that a throw-away, a switch or a close bumps), the
// processing guard (one sentence at a time), the turn timer, the playing mark,
// and the numbered synthesis requests with the owner of the shared
// synthesizer (only the controller whose request it was given last follows
// its reports).

import { makeAutoObservable } from 'mobx';

import type { SpeechSynthesizer } from '../speechTypes';
import { TURN_RETURN_MS } from './constants';

export type ConversationPhase = 'idle' | 'recording' | 'processing' | 'playing';
export type Turn = 'me' | 'other';

/** Where the playing mark lives (the settings store, which the bubbles observe). */
export interface PlayingMarkStore {
  readonly currentPlayingMessageId: string | null;
  setCurrentPlayingMessageId(id: string | null): void;
}

/** Asked for when needed: a controller's engines are set after its fields. */
export interface TurnStateDeps {
  mark(): PlayingMarkStore;
  /** The shared synthesizer this controller plays through. */
  synthesizer(): SpeechSynthesizer;
}

/** A press accepted for a recording; it goes stale when the press is forgotten. */
export interface Press {
  readonly epoch: number;
}

/** Why a press was not accepted. */
export type PressRefusal = 'busy' | 'closed' | 'otherTurn' | 'speaking';

// The turn state (of one controller) whose request a shared synthesizer was given last.
const synthesizerOwners = new WeakMap<SpeechSynthesizer, TurnState>();

type Timer = ReturnType<typeof setTimeout>;

export class TurnState {
  phase: ConversationPhase = 'idle';
  turn: Turn = 'me';
  /** The processing guard: while on, a new sentence is not started. */
  processing = false;
  /** While recording: the microphone really captures (before that it is being opened). */
  capturing = false;
  private active = false;
  private covered = false;
  private pressPending = false;
  private pressEpoch = 0;
  private turnTimer: Timer | null = null;
  private latestRequest = 0;
  private inFlight = 0;
  private readonly deps: TurnStateDeps;
  /** Called when another controller's request takes the synthesizer while this one plays. */
  onYield: () => void = () => undefined;

  constructor(deps: TurnStateDeps) {
    this.deps = deps;
    makeAutoObservable<TurnState, 'deps' | 'pressEpoch' | 'turnTimer' | 'latestRequest' | 'inFlight'>(
      this,
      {
        deps: false,
        pressEpoch: false,
        turnTimer: false,
        latestRequest: false,
        inFlight: false,
        onYield: false,
        isActive: false,
        isCovered: false,
        mayBeHeard: false,
        playingMessageId: false,
        ownsSynthesizer: false,
        hasRequestsOut: false,
        isCurrent: false,
        isPressCurrent: false,
      },
      { autoBind: true },
    );
  }

  // ---- what the parts may read ------------------------------------------------

  /** Between the screen's open and close. */
  get isActive(): boolean {
    return this.active;
  }

  /** Another screen lies over this one. */
  get isCovered(): boolean {
    return this.covered;
  }

  /** Whether a new message may be spoken aloud: the screen is open and on top. */
  get mayBeHeard(): boolean {
    return this.active && !this.covered;
  }

  /** Whether a new sentence may start now: nothing recorded, processed or played, and the user's turn. */
  get isFree(): boolean {
    return (
      this.active && !this.processing && !this.pressPending && this.phase === 'idle' && this.turn === 'me'
    );
  }

  /** A press is accepted and its recording not started yet (permission, interrupting playback). */
  get pressBeingSetUp(): boolean {
    return this.pressPending;
  }

  get playingMessageId(): string | null {
    return this.deps.mark().currentPlayingMessageId;
  }

  // ---- life and cover ----------------------------------------------------------

  opened(): void {
    this.active = true;
  }

  /**
   * The screen goes away: every request is stale, the turn timer goes, the
   * synthesizer is let go. True when this controller owned the synthesizer.
   */
  closed(): boolean {
    this.active = false;
    this.pressEpoch += 1;
    this.cutRequests();
    this.clearTurnTimer();
    const own = this.ownsSynthesizer();
    if (own) {
      this.clearPlayingMark();
      synthesizerOwners.delete(this.deps.synthesizer());
    }
    if (this.phase === 'recording') this.phase = 'idle';
    return own;
  }

  /** A screen is pushed over this one; its recording (if any) is ended by the caller as a cancel. */
  screenCovered(): void {
    this.covered = true;
    this.forgetPress();
    if (this.phase === 'recording') this.phase = 'idle';
  }

  screenUncovered(): void {
    this.covered = false;
  }

  /** The user leaves the screen without it going away: the partner's turn and its timer are dropped. */
  left(): void {
    this.clearTurnTimer();
    this.cutRequests();
  }

  // ---- presses and recordings --------------------------------------------------

  /** A press goes down: accepted (and then set up) only when the user may speak now. */
  acceptPress(synthesizerSpeaking: boolean, anyTurn = false): Press | PressRefusal {
    if (!this.active || this.covered) return 'closed';
    if (this.phase !== 'idle' || this.pressPending) return 'busy';
    // Face to face and hands-free, the partner answers into a microphone of their own.
    if (this.turn !== 'me' && !anyTurn) return 'otherTurn';
    if (synthesizerSpeaking) return 'speaking';
    this.pressPending = true;
    return { epoch: this.pressEpoch };
  }

  /** The set-up of an accepted press is over, whether it started a recording or not. */
  pressSettled(): void {
    this.pressPending = false;
  }

  isPressCurrent(press: Press): boolean {
    return press.epoch === this.pressEpoch && this.active && !this.covered;
  }

  /** The press's recording starts, unless the press went stale while it was set up. */
  recordingStarted(press: Press): boolean {
    if (!this.isPressCurrent(press) || this.phase !== 'idle') return false;
    this.phase = 'recording';
    this.capturing = false;
    this.processing = false;
    return true;
  }

  /** The recorder runs: from now on the screen may say it listens. */
  captureRunning(): void {
    if (this.phase === 'recording') this.capturing = true;
  }

  /** Recording, with the microphone still being opened. */
  get isOpeningMicrophone(): boolean {
    return this.phase === 'recording' && !this.capturing;
  }

  /** A press being set up is forgotten (a switch, a close, a cover); a running recording goes on. */
  forgetPress(): void {
    this.pressEpoch += 1;
  }

  /** The recording was stopped (a release, a tap, the recognizer's cap): its outcome is awaited. */
  recordingStopped(): void {
    if (this.phase === 'recording') this.phase = 'processing';
  }

  /** The running recording was thrown away: nothing comes of it. */
  recordingCancelled(): void {
    if (this.phase === 'recording') this.phase = 'idle';
  }

  /** The recording could not start, its recognition failed or was blank. */
  recordingFailed(): void {
    this.phase = 'idle';
  }

  /** Stopping the recording threw: its outcome will never come. */
  stopFailed(): void {
    this.phase = 'idle';
    this.processing = false;
  }

  /** The user switched to the keyboard. */
  switchedToText(): void {
    this.forgetPress();
    this.phase = 'idle';
  }

  // ---- processing --------------------------------------------------------------

  /** Takes the processing guard for a new sentence; false while another one holds it. */
  processingClaimed(): boolean {
    if (this.processing) return false;
    this.processing = true;
    this.phase = 'processing';
    return true;
  }

  processingReleased(): void {
    this.processing = false;
  }

  /** A ready-made phrase is being stored and spoken; it takes no guard. */
  phraseStarted(): void {
    this.phase = 'processing';
  }

  /**
   * A sentence ended without a playback that passes the turn: unavailable, kept
   * silent, autoplay off, or a phrase that played. A recording started meanwhile
   * keeps its phase.
   */
  settledSilent(): void {
    if (this.phase !== 'recording') this.phase = 'idle';
  }

  /** A sentence failed: nothing will play, so nothing stays marked as playing. */
  failed(messageId?: string): void {
    if (messageId !== undefined) this.clearPlayingMark(messageId);
    this.settledSilent();
  }

  /** A request went stale (a stop, a newer request, a close): its mark goes, and a phase it left behind. */
  settledStale(messageId?: string): void {
    if (messageId !== undefined) this.clearPlayingMark(messageId);
    if (this.phase === 'processing') this.phase = 'idle';
  }

  // ---- playback ----------------------------------------------------------------

  markPlaying(messageId: string): void {
    this.deps.mark().setCurrentPlayingMessageId(messageId);
  }

  /** Clears the mark, or only the mark of `messageId` when one is named. */
  clearPlayingMark(messageId?: string): void {
    const current = this.deps.mark().currentPlayingMessageId;
    if (current === null) return;
    if (messageId === undefined || current === messageId) this.deps.mark().setCurrentPlayingMessageId(null);
  }

  /** The synthesizer reports "speaking" for this controller's request. */
  playbackStarted(): void {
    if (this.phase === 'idle' || this.phase === 'processing') this.phase = 'playing';
  }

  /** A stored message is played again. */
  replayStarted(messageId: string): void {
    this.markPlaying(messageId);
    this.phase = 'playing';
  }

  /** A new message's audio was queued with autoplay on; `sounding` is whether the synthesizer still speaks. */
  autoplayQueued(messageId: string, sounding: boolean): void {
    if (sounding) {
      if (this.phase === 'processing') this.phase = 'playing';
      return;
    }
    // Played out or stopped meanwhile.
    if (this.phase === 'processing' || this.phase === 'playing') this.phase = 'idle';
    this.clearPlayingMark(messageId);
  }

  /** The playback ended: the partner's turn, for `TURN_RETURN_MS`. */
  playbackEnded(): void {
    this.turn = 'other';
    this.phase = 'idle';
    this.clearPlayingMark();
    this.clearTurnTimer();
    this.turnTimer = setTimeout(() => this.turnReturned(), TURN_RETURN_MS);
  }

  /** The playback failed or was cut short without being heard out: the turn stays with the user. */
  playbackFailed(): void {
    this.clearPlayingMark();
    if (this.phase !== 'recording') this.phase = 'idle';
  }

  private turnReturned(): void {
    this.turnTimer = null;
    this.turn = 'me';
  }

  private clearTurnTimer(): void {
    if (this.turnTimer !== null) clearTimeout(this.turnTimer);
    this.turnTimer = null;
  }

  // ---- synthesis requests and the shared synthesizer ---------------------------

  ownsSynthesizer(): boolean {
    return synthesizerOwners.get(this.deps.synthesizer()) === this;
  }

  /** The synthesizer's reports belong to this controller from now on. */
  claimSynthesizer(): void {
    const tts = this.deps.synthesizer();
    const previous = synthesizerOwners.get(tts);
    synthesizerOwners.set(tts, this);
    if (previous && previous !== this) previous.yielded();
  }

  /** Another controller's request now plays: this one stops waiting for its end. */
  private yielded(): void {
    if (this.phase !== 'playing') return;
    this.onYield();
    this.phase = 'idle';
  }

  /** Starts a numbered request; the synthesizer now follows this controller. */
  beginRequest(): number {
    this.claimSynthesizer();
    this.inFlight += 1;
    this.latestRequest += 1;
    return this.latestRequest;
  }

  endRequest(): void {
    this.inFlight = Math.max(0, this.inFlight - 1);
  }

  /** While a request is out, a stop report means it failed or was stopped, not that it played out. */
  get hasRequestsOut(): boolean {
    return this.inFlight > 0;
  }

  /** Whether a request still decides what the screen shows: nothing newer, no stop, no close. */
  isCurrent(request: number): boolean {
    return request === this.latestRequest && this.ownsSynthesizer() && this.active;
  }

  /** Every pending request is stale from now on. */
  cutRequests(): void {
    this.latestRequest += 1;
  }
}
