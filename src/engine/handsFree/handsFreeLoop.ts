// Hands-free turns: while on, the conversation listens whenever it is free,
// the recognizer's end-of-speech report ends the sentence, and once the
// translation has been spoken it listens again. It never listens while its own
// audio plays (it would hear itself), and face to face it alternates halves.
import { makeAutoObservable, reaction } from 'mobx';

import { log } from '../../core/log';
import type { ConversationPhase, Speaker } from '../conversation/types';
import type { TtsState } from '../speechTypes';

/** What the loop needs of a conversation controller. */
export interface HandsFreeTarget {
  readonly phase: ConversationPhase;
  readonly ttsState: TtsState;
  readonly isActive: boolean;
  readonly isCovered: boolean;
  setSpeaker(speaker: Speaker): void;
  startHandsFreeListening(): Promise<boolean>;
  subscribeMessageProcessed(listener: () => unknown): () => void;
}

export interface HandsFreeOptions {
  /** Face to face: the two sides in the order they speak; otherwise the speaker is left as it is. */
  sides?: readonly [Speaker, Speaker];
  /** A breath after the translation ends, so the tail of our own audio is not taken for speech. */
  restartDelayMs?: number;
  /** After this many listens in a row that gave no message, the loop gives up. */
  maxFailures?: number;
  /** Told when the loop turns itself off. */
  onGiveUp?: () => void;
}

type Timer = ReturnType<typeof setTimeout>;

export class HandsFreeLoop {
  enabled = false;
  /** Which of the two sides speaks next (face to face). */
  side: 0 | 1 = 0;
  private failures = 0;
  private listening = false;
  private gotMessage = false;
  private timer: Timer | null = null;
  private disposers: (() => void)[] = [];
  private readonly restartDelayMs: number;
  private readonly maxFailures: number;

  constructor(
    private readonly target: HandsFreeTarget,
    private readonly options: HandsFreeOptions = {},
  ) {
    this.restartDelayMs = options.restartDelayMs ?? 400;
    this.maxFailures = options.maxFailures ?? 3;
    makeAutoObservable<
      HandsFreeLoop,
      'target' | 'options' | 'timer' | 'disposers' | 'failures' | 'listening' | 'gotMessage'
    >(
      this,
      {
        target: false,
        options: false,
        timer: false,
        disposers: false,
        failures: false,
        listening: false,
        gotMessage: false,
      },
      { autoBind: true },
    );
  }

  /** The speaker expected next (face to face), for the status line. */
  get nextSpeaker(): Speaker | null {
    return this.options.sides ? this.options.sides[this.side] : null;
  }

  private get free(): boolean {
    const t = this.target;
    return (
      t.isActive && !t.isCovered && t.phase === 'idle' && t.ttsState !== 'speaking' && t.ttsState !== 'paused'
    );
  }

  setEnabled(on: boolean): void {
    if (on === this.enabled) return;
    this.enabled = on;
    this.stopWatching();
    if (!on) return;
    this.failures = 0;
    this.disposers = [
      reaction(
        () => this.free,
        (free) => (free ? this.schedule() : this.cancelTimer()),
        { fireImmediately: true },
      ),
      reaction(
        () => this.target.phase,
        (phase, previous) => this.followPhase(phase, previous),
      ),
      this.target.subscribeMessageProcessed(() => {
        this.gotMessage = true;
        // Face to face, the other side answers next.
        if (this.options.sides) this.side = this.side === 0 ? 1 : 0;
      }),
    ];
  }

  /** A tap on a side's microphone makes that side the next speaker. */
  chooseSide(side: 0 | 1): void {
    this.side = side;
  }

  dispose(): void {
    this.stopWatching();
    this.enabled = false;
  }

  private followPhase(phase: ConversationPhase, previous: ConversationPhase): void {
    if (phase === 'recording') {
      this.listening = true;
      this.gotMessage = false;
      return;
    }
    // A listen that ended with nothing (no speech, an error) counts against the loop.
    if (phase === 'idle' && this.listening && previous !== 'playing') {
      this.listening = false;
      if (this.gotMessage) this.failures = 0;
      else this.failures += 1;
      if (this.failures >= this.maxFailures) {
        log.warn('[HandsFree] nothing came of the last listens, turning hands-free off');
        this.setEnabled(false);
        this.options.onGiveUp?.();
      }
      return;
    }
    if (phase === 'playing' || phase === 'processing') {
      if (phase === 'playing') this.failures = 0;
      this.listening = false;
    }
  }

  private schedule(): void {
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.listen();
    }, this.restartDelayMs);
  }

  private async listen(): Promise<void> {
    if (!this.enabled || !this.free) return;
    const speaker = this.nextSpeaker;
    if (speaker) this.target.setSpeaker(speaker);
    const started = await this.target.startHandsFreeListening();
    if (!started && this.enabled) {
      this.failures += 1;
      if (this.failures >= this.maxFailures) {
        this.setEnabled(false);
        this.options.onGiveUp?.();
      }
    }
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private stopWatching(): void {
    this.cancelTimer();
    this.disposers.splice(0).forEach((dispose) => dispose());
  }
}
