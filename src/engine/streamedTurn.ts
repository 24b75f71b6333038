// One spoken turn as one streamed request: the recording goes up, and the
// recognised text, the translation and the address of the audio come back as
// events. Each is offered as its own outcome, so that whoever waits for one
// step can fall back to that step's own request when it failed, whatever
// happened to the others.

import type { Lang, TurnEvent, TurnFields, TurnStep } from '../../contract';
import { log } from '../core/log';
import { mediaSource } from '../net/apiClient';
import { streamTurn, type TypedEvents } from '../net/endpoints';

/** Until recognition: the upload and the recognizer, as for "/audioToText". */
export const TURN_RECOGNITION_WAIT_MS = 30_000;
/** After recognition, the longest silence between two events, as for "/translation". */
export const TURN_EVENT_WAIT_MS = 15_000;

/** Which step failed, or 'stream' when the stream broke or ended before it. */
export interface TurnFailure {
  step: TurnStep | 'stream';
  message: string;
  code?: number;
}

export type TurnOutcome<T> = { ok: true; value: T } | { ok: false; failure: TurnFailure };

export interface TurnTranslation {
  text: string;
  sourceLang: Lang;
  targetLang: Lang;
  engine: string;
}

/** Where the turn's audio streams from, with what the request needs. */
export interface TurnAudioSource {
  uri: string;
  headers: Record<string, string>;
}

type StepName = 'recognition' | 'translation' | 'audio';
const STEPS: readonly StepName[] = ['recognition', 'translation', 'audio'];
// An error event names the first step it takes down; the later ones go with it.
const FIRST_FAILED: Record<TurnStep, number> = { recognition: 0, translation: 1, synthesis: 2 };

class Pending<T> {
  settled = false;
  resolve!: (outcome: TurnOutcome<T>) => void;
  readonly promise = new Promise<TurnOutcome<T>>((resolve) => (this.resolve = resolve));
  settle(outcome: TurnOutcome<T>): void {
    if (this.settled) return;
    this.settled = true;
    this.resolve(outcome);
  }
}

export type TurnInput =
  // `bytes`: the recording's content when it is at hand; sent without reading the file back.
  { recording: string; bytes?: Uint8Array; fields: TurnFields } | { fields: TurnFields & { text: string } };

export class StreamedTurn {
  private readonly steps = {
    recognition: new Pending<{ text: string; lang: Lang }>(),
    translation: new Pending<TurnTranslation>(),
    audio: new Pending<TurnAudioSource>(),
  };
  private events: TypedEvents<TurnEvent> | null = null;
  private cancelled = false;
  private heard = '';
  /** What the recognizer has heard so far, as it streams it (before `recognition`). */
  onHeard: ((text: string) => void) | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;

  private constructor(private readonly typed: boolean) {}

  /** Sends the turn at once; its outcomes settle as the events come. */
  static start(input: TurnInput): StreamedTurn {
    const turn = new StreamedTurn(!('recording' in input));
    void turn.run(input);
    return turn;
  }

  get recognition(): Promise<TurnOutcome<{ text: string; lang: Lang }>> {
    return this.steps.recognition.promise;
  }
  get translation(): Promise<TurnOutcome<TurnTranslation>> {
    return this.steps.translation.promise;
  }
  get audio(): Promise<TurnOutcome<TurnAudioSource>> {
    return this.steps.audio.promise;
  }

  /**
   * Nobody waits for the rest: every open step fails and the connection
   * closes. Once every step has come, what is left ("done") may still arrive:
   * closing then would only cut the backend's own last work short.
   */
  cancel(): void {
    if (this.cancelled || STEPS.every((name) => this.steps[name].settled)) return;
    this.cancelled = true;
    this.events?.cancel();
    this.failFrom(0, { step: 'stream', message: 'cancelled' });
  }

  private async run(input: TurnInput): Promise<void> {
    if (this.typed) this.steps.recognition.settle({ ok: true, value: { text: '', lang: 'zh' } });
    this.arm();
    try {
      const events = await streamTurn(input, { timeoutMs: TURN_RECOGNITION_WAIT_MS });
      this.events = events;
      if (this.cancelled) {
        events.cancel();
        return;
      }
      for await (const event of events) {
        this.take(event, events.domain);
        if (event.type === 'done' || event.type === 'error') break;
        this.arm();
      }
      this.failFrom(0, { step: 'stream', message: 'the turn ended early' });
    } catch (error) {
      if (!this.cancelled) log.warn('[Turn] stream broke:', error);
      this.failFrom(0, { step: 'stream', message: messageOf(error) });
    } finally {
      this.disarm();
      this.events?.cancel();
    }
  }

  private take(event: TurnEvent, domain: string): void {
    switch (event.type) {
      case 'recognitionDelta':
        if (this.steps.recognition.settled) return;
        this.heard += event.text;
        this.onHeard?.(this.heard);
        return;
      case 'recognition':
        this.steps.recognition.settle({ ok: true, value: { text: event.text, lang: event.lang } });
        return;
      case 'translation':
        this.steps.translation.settle({
          ok: true,
          value: {
            text: event.text,
            sourceLang: event.sourceLang,
            targetLang: event.targetLang,
            engine: event.engine,
          },
        });
        return;
      case 'audio':
        this.steps.audio.settle({ ok: true, value: mediaSource(event.url, domain) });
        return;
      case 'error':
        log.warn(`[Turn] ${event.step} failed on the server: ${event.code} ${event.msg}`);
        this.failFrom(FIRST_FAILED[event.step] ?? 0, {
          step: event.step,
          code: event.code,
          message: event.msg,
        });
        return;
      default:
    }
  }

  private failFrom(first: number, failure: TurnFailure): void {
    for (const name of STEPS.slice(first)) this.steps[name].settle({ ok: false, failure });
    // An error for a later step still leaves nothing to wait for before it.
    for (const name of STEPS.slice(0, first)) this.steps[name].settle({ ok: false, failure });
  }

  /** A stream that goes quiet is as good as broken: waiting on would only hold the turn up. */
  private arm(): void {
    this.disarm();
    if (STEPS.every((name) => this.steps[name].settled)) return;
    const waitMs = this.steps.recognition.settled ? TURN_EVENT_WAIT_MS : TURN_RECOGNITION_WAIT_MS;
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      log.warn(`[Turn] no event for ${waitMs} ms, giving the stream up`);
      this.events?.cancel();
      this.failFrom(0, { step: 'stream', message: `no event for ${waitMs} ms` });
    }, waitMs);
  }

  private disarm(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}
