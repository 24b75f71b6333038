// The way to reach support: WeChat's customer-service page, then the WeChat
// app, then a pre-filled e-mail, and when no mail app is there the mailbox
// address on screen with a button that copies it.

import { SUPPORT_EMAIL, WECHAT_CS_URL, WECHAT_SCHEME_URL } from '../../config';
import { setClipboardSafe } from '../../core/clipboard';
import { deviceInfo } from '../../platform/deviceInfo';
import { linking } from '../../platform/linking';
import { showConfirmDialog } from '../../ui/confirmDialogHolder';
import { toast } from '../../ui/Toast';
import { t } from '../../i18n';

export const WECHAT_DEFAULT_SCHEME = 'weixin://';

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

function read(get: () => string): string {
  try {
    return get() ?? '';
  } catch {
    return '';
  }
}

/** Two empty lines, then the facts that help support find the problem. */
export function buildDeviceInfo(): string {
  const texts = t().support;
  const lines = [
    texts.infoHeader,
    `${texts.appVersion}: ${read(() => deviceInfo.getReadableVersion())}`,
    `${texts.system}: ${read(() => deviceInfo.getSystemName()).toLowerCase()} ${read(() => deviceInfo.getSystemVersion())}`,
    `${texts.device}: ${read(() => deviceInfo.getModel())}`,
    `${texts.deviceId}: ${read(() => deviceInfo.getDeviceId())}`,
  ];
  return `\n\n${lines.map((l) => `${l}\n`).join('')}`;
}

/** True when the URL was opened; never fails. */
export async function tryOpen(url: string): Promise<boolean> {
  if (!url) return false;
  try {
    if (!(await linking.canOpenURL(url))) return false;
    await linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

async function canOpen(url: string): Promise<boolean> {
  try {
    return await linking.canOpenURL(url);
  } catch {
    return false;
  }
}

async function openWeChatApp(settings: SupportSettings): Promise<boolean> {
  if (!(await tryOpen(settings.wechatSchemeUrl || WECHAT_DEFAULT_SCHEME))) return false;
  toast.show(t().support.openingWeChat);
  return true;
}

export async function contactCustomerSupport(
  subject: string = t().support.subject,
  settings: SupportSettings = BUILT_IN,
): Promise<void> {
  if (settings.wechatCsUrl) {
    if (await tryOpen(settings.wechatCsUrl)) return;
    if (await openWeChatApp(settings)) return;
  } else if (await canOpen(WECHAT_DEFAULT_SCHEME)) {
    if (await openWeChatApp(settings)) return;
  }
  const mailbox = settings.supportEmail;
  const mail = `mailto:${mailbox}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(buildDeviceInfo())}`;
  if (await tryOpen(mail)) return;
  showMailbox(mailbox);
}

/** Nothing could open: the address stays on screen, with a button that copies it. */
function showMailbox(mailbox: string): void {
  const texts = t().support;
  showConfirmDialog({
    title: texts.noMailTitle,
    message: texts.noMailMessage(mailbox),
    cancelable: true,
    buttons: [
      { text: t().common.close, style: 'cancel', onPress: () => undefined },
      {
        text: t().common.copyAddress,
        style: 'primary',
        onPress: () => {
          void setClipboardSafe(mailbox).then((copied) =>
            toast.show(copied ? texts.addressCopied : texts.copyFailed),
          );
        },
      },
    ],
  });
}

export const openCustomerSupportEmail = contactCustomerSupport;
