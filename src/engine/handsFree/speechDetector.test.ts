/*
 * Feeds made-up level readings to SpeechDetector and checks the events it returns. A plan of level
 * and window-count pairs is played on a clock of 100 ms windows, so every expected time can be
 * worked out from the counts. The first reading of each run only sets the noise floor and can
 * never start speech.
 */
import { DEFAULT_DETECTOR_SETTINGS, SpeechDetector, type SpeechEvent } from './speechDetector';

/** Runs 100 ms readings through a detector; `plan` is a list of [dB, windows]. */
function run(plan: [number, number][], settings = DEFAULT_DETECTOR_SETTINGS): SpeechEvent[] {
  const detector = new SpeechDetector(settings);
  const events: SpeechEvent[] = [];
  let at = 0;
  for (const [db, windows] of plan) {
    for (let i = 0; i < windows; i++) {
      // The clock moves first because push takes the time at which a window ended.
      at += 100;
      const event = detector.push(db, at);
      if (event) events.push(event);
    }
  }
  return events;
}

const QUIET = -60;
const NOISY = -32;

describe('SpeechDetector', () => {
  it.each([
    ['a quiet room', QUIET, -25],
    ['a noisy room', NOISY, -18],
  ])(
    'in %s a sentence starts at its first loud window and ends 700 ms after its last',
    (_room, floor, voice) => {
      // Ten floor windows end at 1000. The first loud one ends at 1100, so speech is dated from
      // 1000 but reported at 1100. Fifteen loud windows end at 2500, and 700 ms of silence brings
      // the decision at 3200. In the noisy room −18 passes because the onset is −32 + 9 = −23.
      const events = run([
        [floor, 10],
        [voice, 15],
        [floor, 10],
      ]);
      expect(events).toEqual([
        { type: 'start', atMs: 1100 },
        { type: 'end', startMs: 1000, endMs: 2500, atMs: 3200, reason: 'silence' },
      ]);
    },
  );

  it('a short pause inside a sentence does not end it', () => {
    // The inner pause is 500 ms, under the 700 ms limit; the closing 800 ms is over it.
    const events = run([
      [QUIET, 5],
      [-25, 8],
      [QUIET, 5],
      [-25, 8],
      [QUIET, 8],
    ]);
    expect(events.map((e) => e.type)).toEqual(['start', 'end']);
  });

  it('two sentences with a second of silence between them are two', () => {
    const events = run([
      [QUIET, 5],
      [-25, 8],
      [QUIET, 10],
      [-25, 8],
      [QUIET, 8],
    ]);
    expect(events.filter((e) => e.type === 'end')).toHaveLength(2);
  });

  it('a click shorter than 300 ms is discarded, not sent', () => {
    // The two loud windows span 500 to 700, only 200 ms, so the silence that completes at 1400
    // yields a discard.
    const events = run([
      [QUIET, 5],
      [-20, 2],
      [QUIET, 8],
    ]);
    expect(events.map((e) => e.type)).toEqual(['start', 'discard']);
  });

  it('cuts a sentence that runs past the cap', () => {
    const events = run(
      [
        [QUIET, 2],
        [-25, 40],
      ],
      { ...DEFAULT_DETECTOR_SETTINGS, maxSpeechMs: 2000 },
    );
    // find takes the first of two cuts: the second sentence starts at 2200 and reaches the cap at
    // 4200, on the last reading.
    expect(events.find((e) => e.type === 'end')).toMatchObject({ reason: 'cap', startMs: 200, endMs: 2200 });
    // The speaker goes on: what follows the cut is the next sentence.
    expect(events.filter((e) => e.type === 'start')).toHaveLength(2);
  });

  it('follows a noise floor that rises slowly, so steady noise never reads as speech', () => {
    const plan: [number, number][] = [];
    // The level climbs 1 dB every three windows while the floor closes 5% of the gap in each. The
    // gap levels off near 7 dB, below the 9 dB onset; a faster climb could read as speech.
    for (let db = -60; db <= -30; db += 1) plan.push([db, 3]);
    expect(run(plan)).toEqual([]);
  });

  it('digital silence does not make hiss into speech', () => {
    // −160 is raised to −70 before it becomes the floor, so −66 is only 4 dB above it.
    expect(
      run([
        [-160, 10],
        [-66, 10],
      ]),
    ).toEqual([]);
  });
});
