import { Animated } from 'react-native';
import { NMTService } from './nmtService';

it('probe', async () => {
  const n = new NMTService();
  const spy = jest.spyOn(n, 'callTextTranslate').mockImplementation(async (t) => 'X' + t);
  const r = await n.translate('你好', 'zh', 'en');
  console.log(r.translatedText, spy.mock.calls.length);
  const r2 = await n.translate('你好', 'zh', 'en');
  console.log(r2.fromCache);
  jest.useFakeTimers();
  console.log(typeof requestAnimationFrame, typeof cancelAnimationFrame);
  let t = 0;
  requestAnimationFrame(() => { t = Date.now(); });
  const s = Date.now();
  jest.advanceTimersByTime(20);
  console.log('raf after', t - s);
  const v = new Animated.Value(1);
  const loop = Animated.loop(Animated.sequence([Animated.timing(v, { toValue: 1.06, duration: 700, useNativeDriver: true }), Animated.timing(v, { toValue: 1, duration: 700, useNativeDriver: true })]));
  loop.start();
  jest.advanceTimersByTime(350);
  console.log('anim', (v as any).__getValue());
  loop.stop();
  v.setValue(1);
  jest.advanceTimersByTime(3000);
  console.log('anim2', (v as any).__getValue(), jest.getTimerCount());
  jest.useRealTimers();
});
