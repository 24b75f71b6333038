// Settings every app build needs from its backend. The login public key is compiled in:
// a build without it cannot sign in, so unless EXPO_PUBLIC_RSA_PUBLIC_KEY is given, the
// key comes from the backend's data directory (made there, as `npm start` does, when the
// backend has never run).
import path from 'node:path';
import { register } from 'tsx/esm/api';

export async function withLoginKey(env) {
  if ((env.EXPO_PUBLIC_RSA_PUBLIC_KEY ?? '').trim() !== '') {
    return { env, keyFrom: 'EXPO_PUBLIC_RSA_PUBLIC_KEY' };
  }
  register();
  const { ConfigError, loadConfig } = await import('../server/src/config.ts');
  const { ensureLoginKeys, LOGIN_PUBLIC_KEY_FILE } = await import('../server/src/security/keys.ts');
  let config;
  try {
    config = loadConfig(env);
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    process.stderr.write(`${err.message}\n`);
    process.exit(2);
  }
  const { publicKeyPem } = ensureLoginKeys(config.dataDir);
  return {
    env: { ...env, EXPO_PUBLIC_RSA_PUBLIC_KEY: publicKeyPem },
    keyFrom: path.join(config.dataDir, LOGIN_PUBLIC_KEY_FILE),
  };
}
