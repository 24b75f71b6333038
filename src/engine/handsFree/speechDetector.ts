// Finds where speech starts and ends in a stream of level readings (dBFS per
// window, as every recorder reports them), with a threshold that follows the
// room's noise floor. Pure: the same readings give the same events.

export interface SpeechDetectorSettings {
  /** Silence after speech that ends a sentence. */
  endSilenceMs: number;
  /** Speech shorter than this is a cough or a click, not a sentence. */
  minSpeechMs: number;
  /** A sentence is cut here even if the speaker goes on. */
  maxSpeechMs: number;
  /** How far above the noise floor a reading must be to start speech. */
  onsetDb: number;
  /** How far above the floor a reading must stay to count as still speaking. */
  holdDb: number;
}

export const DEFAULT_DETECTOR_SETTINGS: SpeechDetectorSettings = {
  endSilenceMs: 700,
  minSpeechMs: 300,
  maxSpeechMs: 60_000,
  onsetDb: 9,
  holdDb: 5,
};

// A digitally silent input would pull the floor to −160 dB and make any hiss "speech".
const FLOOR_MIN_DB = -70;
// The floor falls at once to a quieter reading and rises slowly, so speech does not lift it.
const FLOOR_RISE = 0.05;
// Readings louder than this are speech whatever the floor (a loud room cannot hide a voice).
const ABSOLUTE_SPEECH_DB = -12;

export type SpeechEvent =
  | { type: 'start'; atMs: number }
  | { type: 'end'; startMs: number; endMs: number; atMs: number; reason: 'silence' | 'cap' }
  | { type: 'discard'; startMs: number; endMs: number; atMs: number };

export class SpeechDetector {
  private floorDb: number | null = null;
  private speechStartMs: number | null = null;
  private lastVoicedEndMs = 0;
  private lastAtMs: number | null = null;

  constructor(private readonly settings: SpeechDetectorSettings = DEFAULT_DETECTOR_SETTINGS) {}

  get speaking(): boolean {
    return this.speechStartMs !== null;
  }

  get noiseFloorDb(): number | null {
    return this.floorDb;
  }

  /** Feeds the level of the window that ended at `atMs`; returns what that window decided. */
  push(levelDb: number, atMs: number): SpeechEvent | null {
    const windowMs = this.lastAtMs === null ? 100 : Math.max(1, atMs - this.lastAtMs);
    this.lastAtMs = atMs;
    const level = Math.max(levelDb, FLOOR_MIN_DB);
    if (this.floorDb === null) {
      this.floorDb = level;
      return null;
    }
    const { onsetDb, holdDb, endSilenceMs, minSpeechMs, maxSpeechMs } = this.settings;

    if (this.speechStartMs === null) {
      if (level >= this.floorDb + onsetDb || level >= ABSOLUTE_SPEECH_DB) {
        this.speechStartMs = atMs - windowMs;
        this.lastVoicedEndMs = atMs;
        return { type: 'start', atMs };
      }
      this.floorDb = level < this.floorDb ? level : this.floorDb + (level - this.floorDb) * FLOOR_RISE;
      return null;
    }

    const startMs = this.speechStartMs;
    if (level >= this.floorDb + holdDb || level >= ABSOLUTE_SPEECH_DB) this.lastVoicedEndMs = atMs;
    if (atMs - startMs >= maxSpeechMs) {
      this.speechStartMs = null;
      return { type: 'end', startMs, endMs: atMs, atMs, reason: 'cap' };
    }
    if (atMs - this.lastVoicedEndMs < endSilenceMs) return null;

    this.speechStartMs = null;
    const endMs = this.lastVoicedEndMs;
    if (endMs - startMs < minSpeechMs) return { type: 'discard', startMs, endMs, atMs };
    return { type: 'end', startMs, endMs, atMs, reason: 'silence' };
  }

  /** Forgets the current sentence (the floor is kept: the room has not changed). */
  cancel(): void {
    this.speechStartMs = null;
  }

  /** Starts over, floor included (another microphone, another room). */
  reset(): void {
    this.cancel();
    this.floorDb = null;
    this.lastAtMs = null;
  }
}
