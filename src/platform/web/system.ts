import { createEmitter } from '../shared/emitter';
import type {
  Clipboard,
  Crypto,
  ErrorHook,
  Events,
  GlobalErrorHandler,
  Linking,
  Locale,
  LocaleInfo,
  NativeModules,
  Share,
} from '../types';

export function createWebClipboard(): Clipboard {
  const api = () => {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard) throw new Error('Clipboard is not available (the page must use HTTPS or localhost)');
    return clipboard;
  };
  return {
    setString: async (text) => api().writeText(text),
    getString: async () => api().readText(),
  };
}

/** The system share sheet where the browser has one; otherwise the text goes to the clipboard. */
export function createWebShare(clipboard: Clipboard): Share {
  return {
    async share({ message, title }) {
      if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
        try {
          await navigator.share({ title, text: message });
          return 'shared';
        } catch (error) {
          if ((error as { name?: string }).name === 'AbortError') return 'dismissed';
          throw error;
        }
      }
      await clipboard.setString(message);
      return 'copied';
    },
  };
}

// A page cannot tell whether another app would take a custom scheme (it just
// navigates to nothing), so only the schemes every browser handles count.
const OPENABLE = /^(https?|mailto|tel|sms):/i;

export function createWebLinking(): Linking {
  return {
    canOpenURL: async (url) => OPENABLE.test(url),
    async openURL(url) {
      if (!OPENABLE.test(url)) throw new Error(`No app can open URL: ${url}`);
      if (/^https?:/i.test(url)) {
        const opened = window.open(url, '_blank', 'noopener,noreferrer');
        // With "noopener" some browsers return null even on success; only a missing window API is a failure.
        if (opened === undefined) throw new Error(`Could not open URL: ${url}`);
        return;
      }
      window.location.href = url;
    },
  };
}

function localeInfo(tag: string): LocaleInfo {
  try {
    const locale = new Intl.Locale(tag);
    return { languageCode: locale.language ?? null, regionCode: locale.region ?? null, languageTag: tag };
  } catch {
    const [language, region] = tag.split(/[-_]/);
    return { languageCode: language || null, regionCode: region?.toUpperCase() ?? null, languageTag: tag };
  }
}

export function createWebLocale(): Locale {
  return {
    getLocales() {
      const tags =
        typeof navigator === 'undefined'
          ? []
          : navigator.languages?.length
            ? navigator.languages
            : navigator.language
              ? [navigator.language]
              : [];
      return (tags.length ? tags : ['en-US']).map(localeInfo);
    },
  };
}

export function createWebCrypto(): Crypto {
  return {
    randomBytes(length) {
      if (!Number.isInteger(length) || length < 0) throw new RangeError(`randomBytes: bad length ${length}`);
      const out = new Uint8Array(length);
      // getRandomValues fills at most 65536 bytes per call.
      for (let at = 0; at < length; at += 65536)
        globalThis.crypto.getRandomValues(out.subarray(at, at + 65536));
      return out;
    },
    // The browser's own cipher: no AES code in the first bundle.
    async aesCbcEncrypt(key, iv, plain) {
      const subtle = globalThis.crypto.subtle;
      const aes = await subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, 'AES-CBC', false, [
        'encrypt',
      ]);
      const sealed = await subtle.encrypt(
        { name: 'AES-CBC', iv: iv as Uint8Array<ArrayBuffer> },
        aes,
        plain as Uint8Array<ArrayBuffer>,
      );
      return new Uint8Array(sealed);
    },
  };
}

export function createWebEvents(): Events {
  return createEmitter();
}

/**
 * Uncaught errors and unhandled rejections of the page go to the handler set
 * last. An uncaught error counts as fatal (as on a phone, where it ends the
 * app); a rejection does not. Handlers chain by taking the previous one with
 * `getGlobalHandler()` and calling it.
 */
export function createWebErrorHook(): ErrorHook {
  let handler: GlobalErrorHandler | null = (error) => {
    console.error(error);
  };
  let listening = false;
  const listen = () => {
    if (listening || typeof window === 'undefined') return;
    listening = true;
    window.addEventListener('error', (event) => handler?.(event.error ?? new Error(event.message), true));
    window.addEventListener('unhandledrejection', (event) => handler?.(event.reason, false));
  };
  return {
    available: typeof window !== 'undefined',
    getGlobalHandler: () => handler,
    setGlobalHandler(next) {
      handler = next;
      listen();
    },
  };
}

export function createWebNativeModules(): NativeModules {
  return { SignModule: null, RNUpdate: null, PushTokenManager: null, appUpdates: null };
}
