// The numbers and texts of a conversation controller.

import { t } from '../../i18n';

export { MAX_RECORDING_MS } from '../speechTypes';

/** For screens; the controller does not read it. */
export const CANCEL_THRESHOLD = 60;
/** For screens; the controller does not read it. */
export const IS_SIMULATOR = false;
/** How long the partner's turn lasts after each playback. */
export const TURN_RETURN_MS = 1500;
/** A press released sooner is a tap: its recording runs until the next tap. */
export const TAP_MAX_MS = 300;
export const PULSE_SCALE = 1.06;
export const PULSE_HALF_MS = 700;

/** The placeholder older messages were stored with; newer ones are in their target language. */
export const UNAVAILABLE_PLACEHOLDER = '抱歉，这句话我还不会翻译';
export const DEFAULT_SPEAKER_NAME = '我';
export const LANGUAGE_CONFIDENCE_THRESHOLD = 0.4;

// Read when shown, so they speak the interface language of that moment.
export const CONTROLLER_TOASTS = {
  get otherTurn() {
    return t().toasts.otherTurn;
  },
  get speaking() {
    return t().toasts.speaking;
  },
  get noPermission() {
    return t().toasts.noPermission;
  },
  get startFailed() {
    return t().failures.startFailed;
  },
  get recognitionFailed() {
    return t().failures.recognitionFailed;
  },
  get noSourceAudio() {
    return t().toasts.noSourceAudio;
  },
  get bookmarked() {
    return t().toasts.bookmarked;
  },
  get deleted() {
    return t().toasts.deleted;
  },
  get noRecognition() {
    return t().toasts.noRecognition;
  },
};

export const PIPELINE_TOASTS = {
  get translationUnavailable() {
    return t().failures.translationUnavailable;
  },
  get synthesisFailed() {
    return t().failures.synthesisFailed;
  },
  get processingFailed() {
    return t().failures.processingFailed;
  },
};
