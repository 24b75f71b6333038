// The way to reach support: WeChat's customer-service page, then the WeChat
// app, then a pre-filled e-mail, and when no mail app is there the mailbox
// address on the clipboard.

import { SUPPORT_EMAIL, WECHAT_CS_URL, WECHAT_SCHEME_URL } from '../../config';
import { setClipboardSafe } from '../../core/clipboard';
import { deviceInfo } from '../../platform/deviceInfo';
import { linking } from '../../platform/linking';
import { toast } from '../../ui/Toast';

export const DEFAULT_SUPPORT_SUBJECT = 'Zembra - 问题反馈';
/**
 * Serves both as the probe for an installed WeChat and as the address to open when no other scheme
 * is set.
 */
export const WECHAT_DEFAULT_SCHEME = 'weixin://';
export const WECHAT_OPENING_TOAST = '正在打开微信…请在微信中联系客服';
const NO_MAIL_NOTICE = '未检测到邮件 App';

/**
 * An empty string means "not set": no page skips the first way, and no scheme falls back to the
 * bare WeChat one.
 */
export interface SupportSettings {
  wechatCsUrl: string;
  wechatSchemeUrl: string;
  supportEmail: string;
}

const BUILT_IN: SupportSettings = {
  wechatCsUrl: WECHAT_CS_URL,
  wechatSchemeUrl: WECHAT_SCHEME_URL,
  supportEmail: SUPPORT_EMAIL,
};

/**
 * Guards each fact separately, so a failing or null value leaves its own field blank and the rest
 * of the block is still written.
 */
function read(get: () => string): string {
  try {
    return get() ?? '';
  } catch {
    return '';
  }
}

/** Two empty lines, then the facts that help support find the problem. */
export function buildDeviceInfo(): string {
  const lines = [
    '--- 以下信息可帮助我们快速定位问题，可直接附上截图 ---',
    `App 版本: ${read(() => deviceInfo.getReadableVersion())}`,
    `系统: ${read(() => deviceInfo.getSystemName()).toLowerCase()} ${read(() => deviceInfo.getSystemVersion())}`,
    `设备: ${read(() => deviceInfo.getModel())}`,
    `设备 ID: ${read(() => deviceInfo.getDeviceId())}`,
  ];
  return `\n\n${lines.map((l) => `${l}\n`).join('')}`;
}

/** True when the URL was opened; never fails. */
export async function tryOpen(url: string): Promise<boolean> {
  // An empty address counts as a failed attempt, so callers can pass an unset setting without
  // checking it.
  if (!url) return false;
  try {
    if (!(await linking.canOpenURL(url))) return false;
    await linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

/**
 * Asks without opening anything, and a failed question counts as no.
 */
async function canOpen(url: string): Promise<boolean> {
  try {
    return await linking.canOpenURL(url);
  } catch {
    return false;
  }
}

async function openWeChatApp(settings: SupportSettings): Promise<boolean> {
  // The toast comes after a successful opening, so the user is not told of WeChat when the chain
  // moves on to e-mail.
  if (!(await tryOpen(settings.wechatSchemeUrl || WECHAT_DEFAULT_SCHEME))) return false;
  toast.show(WECHAT_OPENING_TOAST);
  return true;
}

export async function contactCustomerSupport(
  subject: string = DEFAULT_SUPPORT_SUBJECT,
  settings: SupportSettings = BUILT_IN,
): Promise<void> {
  // With a page configured, its failure leads to the WeChat app without a probe. With none, the
  // bare scheme must answer first, even if another scheme is set. When neither branch returns, the
  // e-mail follows.
  if (settings.wechatCsUrl) {
    if (await tryOpen(settings.wechatCsUrl)) return;
    if (await openWeChatApp(settings)) return;
  } else if (await canOpen(WECHAT_DEFAULT_SCHEME)) {
    if (await openWeChatApp(settings)) return;
  }
  const mailbox = settings.supportEmail;
  // Subject and body are encoded because their spaces, line breaks or "&" would otherwise break
  // the query apart.
  const mail = `mailto:${mailbox}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(buildDeviceInfo())}`;
  if (await tryOpen(mail)) return;
  if (await setClipboardSafe(mailbox)) toast.show(`${NO_MAIL_NOTICE}，邮箱 ${mailbox} 已复制到剪贴板`);
  else toast.show(`${NO_MAIL_NOTICE}，请手动发送邮件至 ${mailbox}`);
}

/**
 * The same function under a second name, so it too tries WeChat before the e-mail.
 */
export const openCustomerSupportEmail = contactCustomerSupport;
