// A microphone made by the page: getUserMedia answers with the stream of an
// oscillator whose gain the page switches, so a test knows to the moment when
// the "speech" began. Installed with addInitScript before the app loads.
//
// window.__toneMic.mode says when the tone sounds:
//   'press'     from each press (pointerdown, mouse or touch) to its release;
//   'listening' from the moment the status band first reads `listeningText`
//               after a press, to the release;
//   'off'       never.
// It also stamps (performance.now) the presses, releases and band changes,
// and counts the stream's live tracks: a track stopped is the browser's
// recording indicator going out.

export interface ToneMicrophoneState {
  mode: 'press' | 'listening' | 'off';
  /** Tracks handed out and not yet stopped. */
  live: number;
  /** getUserMedia calls answered. */
  opened: number;
  pressedAt: number | null;
  releasedAt: number | null;
  /** When the band first read the listening text after the last press. */
  listeningAt: number | null;
  /** When the tone last went on. */
  toneOnAt: number | null;
  /** The band's texts since the last press, in order. */
  band: string[];
  /** When a track was last stopped. */
  stoppedAt: number | null;
}

/** The script for page.addInitScript; given as text so the runner's transpiler adds no helpers to it. */
export function toneMicrophoneScript(listeningText: string, bandTestId = 'bottom-status-band'): string {
  return `(() => {
  const state = { mode: 'press', live: 0, opened: 0, pressedAt: null, releasedAt: null,
    listeningAt: null, toneOnAt: null, band: [], stoppedAt: null };
  window.__toneMic = state;
  let context = null;
  let gain = null;
  let on = false;
  const setTone = (next) => {
    if (next === on) return;
    on = next;
    if (next) state.toneOnAt = performance.now();
    if (gain) gain.gain.setValueAtTime(next ? 0.5 : 0, context.currentTime);
  };
  addEventListener('pointerdown', () => {
    state.pressedAt = performance.now();
    state.releasedAt = null;
    state.listeningAt = null;
    state.band = [];
    if (state.mode === 'press') setTone(true);
  }, true);
  const release = () => {
    if (state.pressedAt === null || state.releasedAt !== null) return;
    state.releasedAt = performance.now();
    setTone(false);
  };
  addEventListener('pointerup', release, true);
  let lastBand = null;
  new MutationObserver(() => {
    const el = document.querySelector('[data-testid="${bandTestId}"]');
    const text = el ? el.textContent : null;
    if (text === lastBand) return;
    lastBand = text;
    if (state.pressedAt === null || state.releasedAt !== null) return;
    state.band.push(text);
    if (text === ${JSON.stringify(listeningText)} && state.listeningAt === null) {
      state.listeningAt = performance.now();
      if (state.mode === 'listening') setTone(true);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    if (!constraints || !constraints.audio) throw new DOMException('audio only', 'NotSupportedError');
    if (!context) {
      context = new AudioContext();
      const tone = context.createOscillator();
      tone.frequency.value = 440;
      gain = context.createGain();
      gain.gain.value = on ? 0.5 : 0;
      tone.connect(gain);
      tone.start();
    }
    if (context.state === 'suspended') await context.resume();
    const sink = context.createMediaStreamDestination();
    gain.connect(sink);
    state.opened += 1;
    for (const track of sink.stream.getTracks()) {
      state.live += 1;
      const stop = track.stop.bind(track);
      let stopped = false;
      track.stop = () => {
        if (!stopped) {
          stopped = true;
          state.live -= 1;
          state.stoppedAt = performance.now();
          gain.disconnect(sink);
        }
        stop();
      };
    }
    return sink.stream;
  };
})();`;
}
