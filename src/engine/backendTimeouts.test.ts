// A backend that takes a request and never answers must not hold the turn: the
// call times out like any failed one, and the user can speak again.
import { setLogSink } from '../core/log';
import { resetDomains } from '../net/apiDomains';
import { setSessionProvider } from '../net/session';
import { resetSigningState, setSignKey } from '../net/signing';
import { createConversationHarness, type ConversationHarness } from '../testing/conversationHarness';

let h: ConversationHarness;
beforeEach(async () => {
  jest.useFakeTimers();
  h = await createConversationHarness();
  (h.translator.callTextTranslate as jest.Mock).mockRestore(); // the real request this time
  resetDomains(['https://api-a.example.com']);
  resetSigningState();
  await setSignKey('sk-0123456789abcdef', Date.now() + 86_400_000);
  setSessionProvider({ token: 't', deviceId: 'd', login: async () => undefined, loginExpired: () => {} });
  h.platform.http.route('POST', /\/translation$/, 'hang');
});
afterEach(() => {
  h.close();
  setSessionProvider(null);
  setLogSink(null);
  jest.useRealTimers();
});

it('gives up on a translation that never answers and lets the user speak again', async () => {
  const c = h.controller();
  await h.hold(c, 1000);
  await h.settle(5 * 60_000);
  expect(h.platform.http.requestsTo(/\/translation$/)).toHaveLength(1); // sent, never answered
  expect({ phase: c.phase, guard: c.isProcessingMessage }).toEqual({ phase: 'idle', guard: false });
});
