// What runs while the entry module loads, before anything is drawn.
import { errorHook, type ErrorHook } from '../platform/errorHook';
import { ignoreKnownDevWarnings } from './devWarnings';
import { getAppServices, type AppServices } from './services';

export const IGNORED_DEV_WARNINGS = ['AudioQueueStart', 'Instance already exists'];

/**
 * A fatal error marks the start-up as failed (so a broken update can be rolled
 * back) before the previous handler runs, which may end the process.
 */
export function installGlobalErrorHandler(
  hook: ErrorHook = errorHook,
  updates: () => AppServices['updateService'] = () => getAppServices().updateService,
): void {
  if (!hook.available) return;
  const previous = hook.getGlobalHandler();
  hook.setGlobalHandler((error, isFatal) => {
    if (isFatal) {
      try {
        updates()
          .markStartupFailed()
          .catch(() => undefined);
      } catch {
        // The mark is best effort; the error itself must still reach the previous handler.
      }
    }
    previous?.(error, isFatal);
  });
}

let started = false;

/** Runs once per process. */
export function runStartup(): void {
  if (started) return;
  started = true;
  const services = getAppServices();
  // Nothing waits for the domain chain; requests meanwhile use the active domain.
  services
    .initDomains()
    .catch(() => undefined)
    .then(() => services.probeAndSwitch())
    .catch(() => undefined);
  ignoreKnownDevWarnings(IGNORED_DEV_WARNINGS);
  services.setupSecurityHeartbeat();
  installGlobalErrorHandler();
}
