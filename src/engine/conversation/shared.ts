// What every part of a conversation controller shares: its settings, its
// toasts, what it is built from, and two small helpers for engine calls.

import { userStore } from '../../account/userStore';
import { backendEngines } from '../../stores/backendEngines';
import { appStore } from '../../stores/appStore';
import { voiceMessageStore } from '../../stores/voiceMessageStore';
import { toast } from '../../ui/Toast';
import { audioService } from '../audioService';
import type { PipelineDeps } from '../messagePipeline';
import { nmtService } from '../nmtService';
import { PermissionService } from '../permissionService';

/** Anything but "mock" asks for the microphone permission before recording. */
export const AUDIO_MODE: 'local' | 'mock' = 'local';
/** For screens; the controller does not read it. */
export const CANCEL_THRESHOLD = 60;
/** For screens; the controller does not read it. */
export const IS_SIMULATOR = false;
/** How long the partner's turn lasts after each playback. */
export const TURN_RETURN_MS = 1500;
export const PULSE_SCALE = 1.06;
export const PULSE_HALF_MS = 700;

export const CONTROLLER_TOASTS = {
  otherTurn: '等待对方说话',
  speaking: '语音播放中，请稍候',
  noPermission: '需要麦克风权限才能使用对讲',
  startFailed: '启动识别失败',
  recognitionFailed: '识别失败',
  noSourceAudio: '原始语音不可用',
  bookmarked: '已收藏到口袋句库',
  deleted: '已删除',
  noRecognition: '服务器未开通语音识别，请用文字输入或常用语',
} as const;

export interface ConversationDeps extends PipelineDeps {
  /** Whether the microphone may be used now (asks the user when it still can). */
  requestMicrophone(): Promise<boolean>;
  /** What the backend offers; without it recognition counts as available. */
  engines?: { readonly recognitionAvailable: boolean };
}

export interface ConversationOptions {
  /** The conversation to continue; a new one is started without it. */
  conversationId?: string | null;
  canGoBack?: () => boolean;
  goBack?: () => void;
  /** Tests hand in fresh stores and engines; the app uses the singletons. */
  deps?: Partial<ConversationDeps>;
}

export interface Holder<T> {
  current: T;
}

export interface ScrollCallbacks {
  scrollToBottom(): void;
}

export type Frame = ReturnType<typeof requestAnimationFrame>;

export function defaultDeps(): ConversationDeps {
  return {
    speech: audioService,
    messages: voiceMessageStore,
    settings: appStore,
    translator: nmtService,
    user: userStore,
    showToast: (message) => toast.show(message),
    requestMicrophone: () => PermissionService.requestAudioPermission(),
    engines: backendEngines,
  };
}

export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** Starts an operation without waiting; neither a throw nor a rejection escapes. */
export function startQuietly(
  run: () => Promise<unknown> | unknown,
  onError?: (error: unknown) => void,
): void {
  try {
    Promise.resolve(run()).catch((error: unknown) => onError?.(error));
  } catch (error) {
    onError?.(error);
  }
}
