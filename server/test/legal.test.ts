/*
 * Checks that the legal pages state the figures the server really runs with. The first case sets
 * two lifetimes, fetches the pages over HTTP and looks for the resulting text; the second calls
 * the renderer directly with a placeholder that has no value.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { renderLegalPage } from '../src/static/legal.js';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer | null = null;
// The second case starts no server, so the variable may be null here. Resetting it keeps a closed
// server from being closed again.
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('legal pages', () => {
  it('state the lifetimes this server runs with and name what is collected and how to delete it', async () => {
    server = await startTestServer({
      env: {
        ZEMBRA_TOKEN_TTL_SECONDS: String(7 * 24 * 3600),
        ZEMBRA_SIGN_KEY_TTL_SECONDS: String(2 * 24 * 3600),
      },
    });
    const privacy = await server.app.inject({ url: '/legal/privacy.html' });
    expect(privacy.statusCode).toBe(200);
    expect(privacy.headers['content-type']).toContain('text/html');
    const html = privacy.body;
    expect(html).not.toContain('{{');
    // The setting is in seconds and the page speaks in days: 604,800 / 86,400 = 7.
    expect(html).toContain('7 天有效');
    expect(html).toContain('签名密钥 2 天有效');
    for (const collected of ['设备标识', '手机号', '录音', '需要翻译', '收藏', '点击记录']) {
      expect(html).toContain(collected);
    }
    expect(html).toContain('删除已上传数据');
    expect(html).toContain('删除账号');
    expect(html).toContain('回答后即清除');

    const terms = await server.app.inject({ url: '/legal/term.html' });
    expect(terms.body).toContain('验证码 5 分钟内有效');
    expect((await server.app.inject({ url: '/legal/other.html' })).statusCode).toBe(404);
  });

  it('refuses a page that names a figure the server does not know', () => {
    expect(() => renderLegalPage('<p>{{tokenDays}} {{nope}}</p>', { tokenDays: '30' })).toThrow(/nope/);
  });
});
