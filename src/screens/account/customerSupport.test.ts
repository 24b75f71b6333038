import { setClipboardSafe } from '../../core/clipboard';
import { memoryPlatform } from '../../testing/memoryPlatform';
import { toast } from '../../ui/Toast';
import {
  buildDeviceInfo,
  contactCustomerSupport,
  DEFAULT_SUPPORT_SUBJECT,
  WECHAT_OPENING_TOAST,
  type SupportSettings,
} from './customerSupport';

const CS = 'https://work.weixin.qq.com/kfid/abc';
const settings = (over: Partial<SupportSettings> = {}): SupportSettings => ({
  wechatCsUrl: '',
  wechatSchemeUrl: '',
  supportEmail: 'help@zembra.test',
  ...over,
});

let toasts: jest.SpyInstance;
beforeEach(() => (toasts = jest.spyOn(toast, 'show')));
afterEach(() => toasts.mockRestore());

describe('contactCustomerSupport', () => {
  it.each([
    ['the customer-service page opens', { wechatCsUrl: CS }, () => {}, CS, null],
    [
      'the page fails but WeChat is installed',
      { wechatCsUrl: CS },
      () => {
        memoryPlatform().linking.setCanOpen(CS, false);
        memoryPlatform().linking.setCanOpen('weixin://', true);
      },
      'weixin://',
      WECHAT_OPENING_TOAST,
    ],
    [
      'no page and WeChat installed',
      { wechatSchemeUrl: 'weixin://dl/chat' },
      () => memoryPlatform().linking.setCanOpen('weixin://', true),
      'weixin://dl/chat',
      WECHAT_OPENING_TOAST,
    ],
  ])('%s', async (_name, over, script, opened, shown) => {
    script();
    await contactCustomerSupport(undefined, settings(over));
    expect(memoryPlatform().linking.opened).toEqual([opened]);
    if (shown) expect(toasts).toHaveBeenCalledWith(shown);
    else expect(toasts).not.toHaveBeenCalled();
  });

  it('writes an e-mail with the default subject and the device block when WeChat is missing', async () => {
    await contactCustomerSupport(undefined, settings());
    const [url] = memoryPlatform().linking.opened;
    const parsed = new URL(url);
    expect(parsed.protocol).toBe('mailto:');
    expect(parsed.pathname).toBe('help@zembra.test');
    expect(parsed.searchParams.get('subject')).toBe(DEFAULT_SUPPORT_SUBJECT);
    expect(parsed.searchParams.get('body')).toBe(buildDeviceInfo());
    expect(toasts).not.toHaveBeenCalled();
  });

  it.each([
    ['copies the mailbox', true, '未检测到邮件 App，邮箱 help@zembra.test 已复制到剪贴板'],
    [
      'asks for a manual e-mail without a clipboard',
      false,
      '未检测到邮件 App，请手动发送邮件至 help@zembra.test',
    ],
  ])('without a mail app %s', async (_name, clipboard, shown) => {
    memoryPlatform().linking.setCanOpen('mailto:', false);
    memoryPlatform().clipboard.available = clipboard;
    await contactCustomerSupport(undefined, settings());
    expect(toasts).toHaveBeenCalledWith(shown);
    expect(memoryPlatform().clipboard.writes).toEqual(clipboard ? ['help@zembra.test'] : []);
  });
});

describe('device block and clipboard', () => {
  it('starts with two empty lines and ends every line with a break', () => {
    memoryPlatform().deviceInfo.set({
      model: 'Pixel 9',
      systemName: 'Android',
      systemVersion: '15',
      deviceId: 'tokay',
    });
    expect(buildDeviceInfo()).toBe(
      '\n\n--- 以下信息可帮助我们快速定位问题，可直接附上截图 ---\nApp 版本: 1.0.0.1\n系统: android 15\n设备: Pixel 9\n设备 ID: tokay\n',
    );
  });

  it('never fails', async () => {
    expect(await setClipboardSafe('x')).toBe(true);
    memoryPlatform().clipboard.failNext();
    expect(await setClipboardSafe('y')).toBe(false);
  });
});
