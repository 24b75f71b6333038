// The numbers and texts of a conversation controller.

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

export const UNAVAILABLE_PLACEHOLDER = '抱歉，这句话我还不会翻译';
export const DEFAULT_SPEAKER_NAME = '我';
export const LANGUAGE_CONFIDENCE_THRESHOLD = 0.4;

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

export const PIPELINE_TOASTS = {
  translationUnavailable: '翻译暂不可用，点击重试',
  synthesisFailed: '合成失败，点击重试',
  processingFailed: '处理失败，请重试',
} as const;
