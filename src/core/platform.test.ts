/* eslint-disable @typescript-eslint/no-require-imports -- each case loads the modules afresh in its own registry */
import type { Metrics } from 'react-native-safe-area-context';

type PlatformModule = typeof import('./platform');

/**
 * What a test decides about the device before platform.ts is loaded. With `metrics` null there are
 * no initial insets, which sends the module to its fallbacks: 24 at the top and 0 at the bottom.
 */
interface Device {
  width: number;
  height: number;
  statusBar: number | undefined;
  metrics: Metrics | null;
}

/** Loads the module afresh on a scripted device; its values are taken at load. */
function loadOn(device: Device): PlatformModule {
  let loaded: PlatformModule | undefined;
  // The order inside matters: platform.ts reads the window size, status bar and insets while it is
  // being evaluated, so the mock and both overrides must be in place before the last require.
  // React Native is required in here too, so that the overrides land on the same instance
  // platform.ts will import.
  jest.isolateModules(() => {
    jest.doMock('react-native-safe-area-context', () => ({ initialWindowMetrics: device.metrics }));
    const rn = require('react-native') as typeof import('react-native');
    jest
      .spyOn(rn.Dimensions, 'get')
      .mockReturnValue({ width: device.width, height: device.height, scale: 2, fontScale: 1 });
    Object.defineProperty(rn.StatusBar, 'currentHeight', { value: device.statusBar, configurable: true });
    loaded = require('./platform') as PlatformModule;
  });
  // isolateModules runs its callback synchronously, so the module is set by now; the compiler
  // cannot see that.
  return loaded!;
}

const metrics = (top: number, bottom: number): Metrics => ({
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top, bottom, left: 0, right: 0 },
});

// A doMock registration outlives the isolated registry, so it is taken back by hand;
// restoreAllMocks covers the spy on Dimensions.
afterEach(() => {
  jest.restoreAllMocks();
  jest.dontMock('react-native-safe-area-context');
});

describe('platform utilities', () => {
  // The rows follow the order in which readStatusBarHeight looks: a bar height above 0, then the
  // top inset, then 24. A reported 0 counts as unknown, which is why the second row expects 47.
  it.each([
    ['the status bar when above 0', 30, metrics(47, 34), 30],
    ['the top inset when the bar says 0', 0, metrics(47, 34), 47],
    ['the top inset when the bar is unknown', undefined, metrics(47, 34), 47],
    ['24 when neither is known', undefined, null, 24],
  ])('statusBarHeight takes %s', (_label, statusBar, initial, expected) => {
    expect(loadOn({ width: 390, height: 844, statusBar, metrics: initial }).statusBarHeight).toBe(expected);
  });

  // The header is the top inset plus the 44 of the navigation bar: 47 + 44 = 91 with insets, 24 +
  // 44 = 68 on the fallback.
  it.each([
    ['with insets', metrics(47, 34), { top: 47, bottom: 34, headerHeight: 91 }],
    ['without insets', null, { top: 24, bottom: 0, headerHeight: 68 }],
  ])('window metrics %s', (_label, initial, expected) => {
    const { window } = loadOn({ width: 390, height: 844, statusBar: 0, metrics: initial });
    expect(window).toMatchObject({
      width: 390,
      height: 844,
      navBarHeight: 44,
      designWidth: 375,
      insets: initial?.insets,
      isIOS: false,
      isAndroid: true,
      ...expected,
    });
  });

  // Sizes grow by width / 375. At 750 the factor is 2, so 7.3 becomes 14.6 and is floored to 14.
  // At 300 it is 0.8, so 7 becomes 5.6, floored to 5, and scaleExt lifts it back to 7.
  it.each([
    // [window width, size, floor, scale, scaleExt]
    [750, 10, false, 20, 20],
    [750, 7.3, true, 14, 14],
    [300, 10, false, 8, 10],
    [300, 7, true, 5, 7],
    [390, 10, false, 10.4, 10.4],
  ])(
    'on a %d wide window scales %d (floor %p) to %d, never below the size with scaleExt: %d',
    (width, size, floor, scaled, ext) => {
      const { window } = loadOn({ width, height: 800, statusBar: 0, metrics: null });
      expect(window.scale(size, floor)).toBeCloseTo(scaled, 10);
      expect(window.scaleExt(size, floor)).toBeCloseTo(ext, 10);
    },
  );

  it('fixes the platform flags for this build', () => {
    const { isIOS, isAndroid } = loadOn({ width: 390, height: 844, statusBar: 0, metrics: null });
    expect([isIOS, isAndroid]).toEqual([false, true]);
  });

  it('AppError keeps its message, code and data under the name "AppError"', () => {
    const { AppError } = loadOn({ width: 390, height: 844, statusBar: 0, metrics: null });
    const data = { field: 'phone' };
    const error = new AppError('手机号格式不正确', 'INVALID_PHONE', data);
    expect(error).toBeInstanceOf(Error);
    // The class must come from the same load as the error: another load evaluates platform.ts
    // again and gives a different AppError.
    expect(error).toBeInstanceOf(AppError);
    expect([error.name, error.message, error.code, error.data]).toEqual([
      'AppError',
      '手机号格式不正确',
      'INVALID_PHONE',
      data,
    ]);
    expect(new AppError('x').code).toBeUndefined();
  });
});
