// Actions of the voice settings screen over the settings store.
import { t } from '../../i18n';
import { appStore, type TtsVoice } from '../../stores/appStore';
import { showConfirmDialog } from '../../ui/confirmDialogHolder';
import { toast } from '../../ui/Toast';

export const MIN_SPEECH_RATE = 0.5;
export const MAX_SPEECH_RATE = 2;

/** The rate one step away, or null when it would leave 0.5–2.0 (the press then does nothing). */
export function nextSpeechRate(rate: number, direction: 1 | -1): number | null {
  // Scaled to tenths before rounding, so 0.1 steps do not drift (1.1 + 0.1 is 1.2000000000000002).
  const candidate = Math.round(Number(((rate + direction * 0.1) * 10).toFixed(6))) / 10;
  return candidate >= MIN_SPEECH_RATE && candidate <= MAX_SPEECH_RATE ? candidate : null;
}

export function stepSpeechRate(direction: 1 | -1): void {
  const next = nextSpeechRate(appStore.ttsSpeechRate, direction);
  if (next !== null) void appStore.setTtsSpeechRate(next);
}

export function formatSpeechRate(rate: number): string {
  return `${rate.toFixed(1)}x`;
}

export function toggleAutoplay(value: boolean): void {
  void appStore.setAutoplayVoiceMessage(value);
}

export function handleReset(): void {
  showConfirmDialog({
    title: t().voice.resetTitle,
    message: t().voice.resetMessage,
    buttons: [
      { text: t().common.cancel, style: 'cancel', onPress: () => {} },
      {
        text: t().voice.resetConfirm,
        style: 'destructive',
        onPress: () => {
          void appStore.setAutoplayVoiceMessage(true);
          void appStore.setTtsSpeechRate(1);
          toast.show(t().voice.resetDone);
        },
      },
    ],
  });
}

/**
 * The voice shown as picked: the stored pick when the backend still offers it
 * (matched by id), else the backend's first (default) voice.
 */
export function activeVoiceId(voices: readonly TtsVoice[], picked: TtsVoice | null): string | null {
  if (picked && voices.some((v) => v.id === picked.id)) return picked.id;
  return voices[0]?.id ?? null;
}

/** The backend's first voice is the built-in one: picking it stores no voice, as before any pick. */
export function pickVoice(voices: readonly TtsVoice[], voice: TtsVoice): void {
  if (activeVoiceId(voices, appStore.ttsVoice) === voice.id) return;
  const isDefault = voices[0]?.id === voice.id;
  void appStore.setTtsVoice(isDefault ? null : voice);
  toast.show(t().voice.switched(voiceName(voice)));
}

/**
 * Brings the stored pick in line with what the backend now offers: a voice it
 * no longer lists goes back to the built-in pair, and a listed one takes the
 * backend's current speaker names. An empty list (unknown) changes nothing.
 */
export function reconcilePickedVoice(voices: readonly TtsVoice[]): void {
  const picked = appStore.ttsVoice;
  if (!picked || voices.length === 0) return;
  const offered = voices.find((v) => v.id === picked.id);
  if (!offered || offered.id === voices[0].id) void appStore.setTtsVoice(null);
  else if (offered.zh !== picked.zh || offered.en !== picked.en || offered.name !== picked.name)
    void appStore.setTtsVoice(offered);
}

/** A voice's name as the interface shows it: the backend names its voices in Chinese. */
export function voiceName(voice: Pick<TtsVoice, 'name'>): string {
  return t().voice.knownNames[voice.name] ?? voice.name;
}
