/*
 * Checks which way to support is taken for a given set of settings and installed apps, and what
 * the user is told. The in-memory platform is scripted first, then contactCustomerSupport runs,
 * and the list of opened URLs and the toast spy show the outcome. The device block and the
 * clipboard helper are tested on their own at the end.
 */
import { setClipboardSafe } from '../../core/clipboard';
import { memoryPlatform } from '../../testing/memoryPlatform';
import { toast } from '../../ui/Toast';
import { buildDeviceInfo, contactCustomerSupport, type SupportSettings } from './customerSupport';
import * as dialogs from '../../ui/confirmDialogHolder';

const CS = 'https://work.weixin.qq.com/kfid/abc';
/**
 * Both WeChat addresses are blank unless a case sets them, so a case names just what steers it.
 */
const settings = (over: Partial<SupportSettings> = {}): SupportSettings => ({
  wechatCsUrl: '',
  wechatSchemeUrl: '',
  supportEmail: 'help@zembra.test',
  ...over,
});

let toasts: jest.SpyInstance;
const waitForToast = () => new Promise((resolve) => setTimeout(resolve, 0));
beforeEach(() => (toasts = jest.spyOn(toast, 'show')));
afterEach(() => toasts.mockRestore());

describe('contactCustomerSupport', () => {
  it.each([
    ['the customer-service page opens', { wechatCsUrl: CS }, () => {}, CS, null],
    [
      'the page fails but WeChat is installed',
      { wechatCsUrl: CS },
      () => {
        // The page is refused at the canOpenURL question, so it never reaches the list of opened
        // URLs.
        memoryPlatform().linking.setCanOpen(CS, false);
        memoryPlatform().linking.setCanOpen('weixin://', true);
      },
      'weixin://',
      '正在打开微信…请在微信中联系客服',
    ],
    [
      'no page and WeChat installed',
      { wechatSchemeUrl: 'weixin://dl/chat' },
      () => memoryPlatform().linking.setCanOpen('weixin://', true),
      'weixin://dl/chat',
      '正在打开微信…请在微信中联系客服',
    ],
  ])('%s', async (_name, over, script, opened, shown) => {
    script();
    // An undefined subject selects the default parameter, while the settings are passed in so that
    // the built-in configuration plays no part.
    await contactCustomerSupport(undefined, settings(over));
    // Comparing the whole list also proves that the chain stopped at the first way that worked.
    expect(memoryPlatform().linking.opened).toEqual([opened]);
    if (shown) expect(toasts).toHaveBeenCalledWith(shown);
    else expect(toasts).not.toHaveBeenCalled();
  });

  // WeChat is not scripted as installed here, so the probe of its scheme fails and the chain goes
  // straight to the e-mail.
  it('writes an e-mail with the default subject and the device block when WeChat is missing', async () => {
    await contactCustomerSupport(undefined, settings());
    const [url] = memoryPlatform().linking.opened;
    // Parsing the URL undoes the percent encoding, so the line breaks and Chinese text of the body
    // must survive the round trip.
    const parsed = new URL(url);
    expect(parsed.protocol).toBe('mailto:');
    expect(parsed.pathname).toBe('help@zembra.test');
    expect(parsed.searchParams.get('subject')).toBe('Zembra - 问题反馈');
    expect(parsed.searchParams.get('body')).toBe(buildDeviceInfo());
    expect(toasts).not.toHaveBeenCalled();
  });

  it.each([
    ['copies it', true, '邮箱地址已复制'],
    ['says to note it when the clipboard fails', false, '复制失败，请手动记下邮箱地址'],
  ])('without a mail app shows the mailbox with a copy button that %s', async (_name, clipboard, told) => {
    const dialog = jest.spyOn(dialogs, 'showConfirmDialog').mockImplementation(() => undefined);
    memoryPlatform().linking.setCanOpen('mailto:', false);
    memoryPlatform().clipboard.available = clipboard;
    await contactCustomerSupport(undefined, settings());
    const options = dialog.mock.calls[0][0];
    expect(options.message).toContain('help@zembra.test');
    expect(toasts).not.toHaveBeenCalled();
    options.buttons?.find((b) => b.text === '复制地址')?.onPress?.();
    await waitForToast();
    expect(toasts).toHaveBeenCalledWith(told);
    expect(memoryPlatform().clipboard.writes).toEqual(clipboard ? ['help@zembra.test'] : []);
    dialog.mockRestore();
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
    // The system name is lower-cased, "Android" to "android", while the model keeps its spelling.
    expect(buildDeviceInfo()).toBe(
      '\n\n--- 以下信息可帮助我们快速定位问题，可直接附上截图 ---\nApp 版本: 1.0.0.1\n系统: android 15\n设备: Pixel 9\n设备 ID: tokay\n',
    );
  });

  it('never fails', async () => {
    expect(await setClipboardSafe('x')).toBe(true);
    // Just the next clipboard write fails; the helper must turn that into false instead of a
    // rejection.
    memoryPlatform().clipboard.failNext();
    expect(await setClipboardSafe('y')).toBe(false);
  });
});
