/* eslint-disable @typescript-eslint/no-require-imports -- each case loads the modules afresh in its own registry */
import { MemoryErrorHook } from '../testing/memoryPlatform';
import { installGlobalErrorHandler } from './startup';

/**
 * Only the failure mark varies between cases, so it is passed in; the mock around it lets a test
 * count its calls. The other two members just complete the service's shape.
 */
function scriptedUpdates(markStartupFailed: () => Promise<boolean>) {
  return {
    check: jest.fn(async () => undefined),
    markStartupSuccess: jest.fn(async () => {}),
    markStartupFailed: jest.fn(markStartupFailed),
  };
}

describe('global error handler', () => {
  it.each([
    ['resolves', () => Promise.resolve(true)],
    ['rejects', () => Promise.reject(new Error('module gone'))],
    [
      'throws at once',
      (): Promise<boolean> => {
        // Thrown before any promise exists, so the handler's .catch never sees it; only the try
        // block around the call keeps the error on its way to the previous handler.
        throw new Error('no module');
      },
    ],
  ])(
    'on a fatal error marks the start-up failed first, then calls the previous handler, when the mark %s',
    async (_label, mark) => {
      const order: string[] = [];
      const hook = new MemoryErrorHook();
      const previous = jest.fn(() => order.push('previous'));
      hook.setGlobalHandler(previous);
      // The name is recorded before mark() runs, so the case that throws at once still leaves its
      // entry in the order.
      const updates = scriptedUpdates(() => {
        order.push('markStartupFailed');
        return mark();
      });
      installGlobalErrorHandler(hook, () => updates);

      const error = new Error('boom');
      // The handler starts the mark and calls the previous handler in the same turn, without
      // waiting for the mark to settle.
      expect(() => hook.raise(error, true)).not.toThrow();
      await Promise.resolve();

      expect(order).toEqual(['markStartupFailed', 'previous']);
      expect(previous).toHaveBeenCalledWith(error, true);
    },
  );

  it('passes a non-fatal error only to the previous handler', () => {
    const hook = new MemoryErrorHook();
    const previous = jest.fn();
    hook.setGlobalHandler(previous);
    const updates = scriptedUpdates(async () => false);
    installGlobalErrorHandler(hook, () => updates);

    hook.raise('soft', false);
    expect(updates.markStartupFailed).not.toHaveBeenCalled();
    expect(previous).toHaveBeenCalledWith('soft', false);
  });

  it('works without a previous handler, and does nothing where the platform has no hook', () => {
    const hook = new MemoryErrorHook();
    const updates = scriptedUpdates(async () => false);
    // No handler was set before, so the optional call to the previous one is skipped while the
    // failure is still marked.
    installGlobalErrorHandler(hook, () => updates);
    expect(() => hook.raise(new Error('x'), true)).not.toThrow();
    expect(updates.markStartupFailed).toHaveBeenCalledTimes(1);

    const absent = new MemoryErrorHook();
    // Set before installing: availability is checked once, at installation, which then returns
    // without touching the handler.
    absent.available = false;
    installGlobalErrorHandler(absent, () => updates);
    expect(absent.handler).toBeNull();
  });
});

describe('runStartup', () => {
  it('starts the domain chain, the heartbeat and the error hook once, without waiting', async () => {
    // The "started" flag lives in the module, so a fresh registry is needed for runStartup to do
    // its work here.
    await jest.isolateModulesAsync(async () => {
      const { setAppServices } = require('./services') as typeof import('./services');
      const { runStartup } = require('./startup') as typeof import('./startup');
      // A module registry of its own, so the platform is installed into it here.
      const { installMemoryPlatform } =
        require('../testing/memoryPlatform') as typeof import('../testing/memoryPlatform');
      const order: string[] = [];
      let settleRestore: (() => void) | undefined;
      setAppServices({
        initDomains: () => {
          order.push('initDomains');
          // Left pending so the test can look at the order before the restore has an answer, then
          // reject it by hand.
          return new Promise<void>(
            (_resolve, reject) => (settleRestore = () => reject(new Error('bad storage'))),
          );
        },
        probeAndSwitch: async () => {
          order.push('probeAndSwitch');
        },
        setupSecurityHeartbeat: () => order.push('heartbeat'),
      });
      const hook = installMemoryPlatform().errorHook;

      runStartup();
      runStartup();
      // The heartbeat is already recorded while the restore is pending, and the second call added
      // nothing.
      expect(order).toEqual(['initDomains', 'heartbeat']);
      expect(hook.handler).not.toBeNull();

      // The probe follows the restore once it has settled, even when it failed.
      settleRestore!();
      // A macrotask turn lets the whole catch-then chain run before the order is read.
      await new Promise((resolve) => setImmediate(resolve));
      expect(order).toEqual(['initDomains', 'heartbeat', 'probeAndSwitch']);
    });
  });
});
