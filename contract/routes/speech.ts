// Speech synthesis and recognition.

import { ACCESS } from '../access.ts';
import { route } from '../route.ts';

export const MAX_SPEECH_CHARS = 1000;
/** About a minute of 16 kHz mono 16-bit speech. */
export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024;
/** The form field that carries the recording. */
export const UPLOAD_FIELD = 'file';

export interface SynthesisBody {
  text: string;
  /** A voice id from "/home/config"; the engine's default otherwise. */
  speaker?: string;
  deviceId?: string | null;
}

/** Answers with MP3 bytes. */
export const textToAudio = route<SynthesisBody, undefined, undefined, Uint8Array>()({
  method: 'POST',
  path: '/textToAudio',
  access: ACCESS.media,
  answer: 'bytes',
  schema: {
    body: {
      type: 'object',
      properties: {
        text: { type: 'string', maxLength: MAX_SPEECH_CHARS },
        speaker: { type: 'string', maxLength: 100 },
      },
      required: ['text'],
    },
  },
});

/**
 * Every refusal the backend can explain travels as a 200 with `success` false
 * and the reason in `error`, so the app can show it.
 */
export interface RecognitionAnswer {
  success: boolean;
  text?: string;
  error?: string;
  msg?: string;
}

const recognitionAnswer = {
  type: 'object',
  properties: {
    success: { type: 'boolean' },
    text: { type: 'string' },
    error: { type: 'string' },
    // Other backends may give the reason here instead.
    msg: { type: 'string' },
  },
  required: ['success'],
} as const;

/** A multipart form with the WAV recording in the field `UPLOAD_FIELD`. */
export const audioToText = route<undefined, undefined, undefined, RecognitionAnswer>()({
  method: 'POST',
  path: '/audioToText',
  access: ACCESS.upload,
  answer: 'json',
  upload: { field: UPLOAD_FIELD, fileName: 'recording.wav', mimeType: 'audio/wav' },
  schema: { response: { 200: recognitionAnswer, 429: recognitionAnswer } },
});
