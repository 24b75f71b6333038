// Stand-in until the real component lands: opens a support e-mail.
import { linking } from '../../platform/linking';
import { SUPPORT_EMAIL } from '../../config';

export const DEFAULT_SUPPORT_SUBJECT = 'Zembra - 问题反馈';

export async function contactCustomerSupport(subject: string = DEFAULT_SUPPORT_SUBJECT): Promise<void> {
  try {
    await linking.openURL(`mailto:${SUPPORT_EMAIL}?subject=${encodeURIComponent(subject)}`);
  } catch {
    // The real module falls back to the clipboard.
  }
}
