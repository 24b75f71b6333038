// Build-time settings. Expo inlines each `process.env.EXPO_PUBLIC_*` read at
// bundle time (only this direct form is replaced), so the app reads no
// environment at run time. Defaults fit the local stack of `npm start`.

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

function optional(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

/** Built-in API domains, in failover order (comma-separated in the variable). */
export const API_DOMAINS: readonly string[] = text(
  process.env.EXPO_PUBLIC_API_DOMAINS,
  'https://127.0.0.1:8443,https://127.0.0.2:8443',
)
  .split(',')
  .map((d) => d.trim())
  .filter((d) => d !== '');

/** PEM of the backend's login public key (RSA, PKCS#1 v1.5 encryption). */
export const RSA_PUBLIC_KEY: string = text(process.env.EXPO_PUBLIC_RSA_PUBLIC_KEY, '').replace(/\\n/g, '\n');

export const LEGAL_BASE_URL: string = text(
  process.env.EXPO_PUBLIC_LEGAL_BASE_URL,
  'https://127.0.0.1:8443/legal',
);
export const PRIVACY_POLICY_URL: string = text(
  process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL,
  'https://127.0.0.1:8443/legal/privacy.html',
);
export const SUPPORT_EMAIL: string = text(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, 'support@zembra.app');
export const WECHAT_CS_URL: string = text(process.env.EXPO_PUBLIC_WECHAT_CS_URL, '');
export const WECHAT_SCHEME_URL: string = text(process.env.EXPO_PUBLIC_WECHAT_SCHEME_URL, 'weixin://');

/** Store-review account; unset unless the build provides both. */
export const REVIEW_PHONE_NO: string | undefined = optional(process.env.EXPO_PUBLIC_REVIEW_PHONE_NO);
export const REVIEW_CODE: string | undefined = optional(process.env.EXPO_PUBLIC_REVIEW_CODE);

/** "mock" runs speech without a microphone or backend (demos, tests). */
export const AUDIO_MODE: 'remote' | 'mock' =
  process.env.EXPO_PUBLIC_AUDIO_MODE === 'mock' ? 'mock' : 'remote';
