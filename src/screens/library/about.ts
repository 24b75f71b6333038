// What the About screen says. The app records on the phone and sends the
// speech to its backend, which recognises, translates and speaks it; the
// texts say so.
import { log } from '../../core/log';
import { SUPPORT_EMAIL } from '../../config';
import { deviceInfo } from '../../platform/deviceInfo';
import { linking } from '../../platform/linking';

export const APP_DISPLAY_NAME = 'Zembra';

export const ABOUT_DESCRIPTION =
  'Zembra 是一款中英双向语音翻译应用。你的语音会上传到 Zembra 的服务器，由云端引擎完成识别、翻译和语音合成，' +
  '对话记录保存在你的设备上。按住说话，即时翻译，守护每一次面对面的交流。';

export type FeatureIcon = 'globe' | 'device' | 'mic' | 'bolt';

export const ABOUT_FEATURES: readonly { icon: FeatureIcon; title: string; description: string }[] = [
  { icon: 'globe', title: '中英互译', description: '云端翻译引擎可按需配置,中英混合句逐段处理' },
  { icon: 'device', title: '云端处理', description: '识别、翻译与合成在服务器完成,记录存于本机' },
  { icon: 'mic', title: '语音消息', description: '翻译后以语音消息形式呈现,可反复回放,适合跨国家庭成员' },
  { icon: 'bolt', title: '松手即译', description: '松开按钮即上传识别,译文出来后自动朗读' },
];

/** The same text as the profile screen's "Version {version}" line, without the word. */
export function appVersion(): string {
  return deviceInfo.getReadableVersion();
}

export async function openSupportEmail(): Promise<void> {
  try {
    await linking.openURL(`mailto:${SUPPORT_EMAIL}`);
  } catch (err) {
    log.error('Failed to open URL:', err);
  }
}
