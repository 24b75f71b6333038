/*
 * Checks that the fitted font size stays large for short sentences and shrinks for long ones, in
 * Latin and Chinese text, on one phone-sized box.
 */
import { fitPartnerText } from './partnerViewLayout';

describe('large-type fitting', () => {
  const phone = { width: 358, height: 480 };

  it.each([
    ['Where is the train station?'],
    ['请问火车站在哪里？'],
    ['OK'],
    ['Thank you very much for your help today.'],
  ])('a short sentence reads at 40 px or more: %s', (text) => {
    expect(fitPartnerText(text, phone.width, phone.height).fontSize).toBeGreaterThanOrEqual(40);
  });

  it('a longer text gets a smaller size, and every size fits its box', () => {
    const short = fitPartnerText('Two tickets, please.', phone.width, phone.height);
    const text =
      'Excuse me, could you tell me how to get to the railway station from here, and roughly how long it takes on foot?';
    const long = fitPartnerText(text, phone.width, phone.height);
    expect(long.fontSize).toBeLessThan(short.fontSize);
    // Estimated per character at its size, the long text stays inside the box area.
    expect(text.length * long.fontSize * 0.56 * long.lineHeight).toBeLessThan(phone.width * phone.height);
  });

  // At 40 px a line holds 358 / 40 = 8.95 em; 400 letters of 0.56 em need 26 lines of 48 px, far
  // over 480, so the size must drop.
  it('a single very long word does not push the size to the maximum', () => {
    expect(fitPartnerText('x'.repeat(400), phone.width, phone.height).fontSize).toBeLessThan(40);
  });

  it('Chinese wraps by character, so a long Chinese sentence still shrinks to fit', () => {
    const zh = '请问从这里到火车站怎么走，步行大概需要多长时间，路上有没有可以买水的地方？';
    const fitted = fitPartnerText(zh, phone.width, phone.height);
    // The fit is 56 px: six characters a line, seven lines for 37 characters. One spare line is
    // allowed, as the returned line height is rounded.
    const perLine = Math.floor(phone.width / fitted.fontSize);
    expect(Math.ceil([...zh].length / perLine) * fitted.lineHeight).toBeLessThanOrEqual(
      phone.height + fitted.lineHeight,
    );
  });
});
