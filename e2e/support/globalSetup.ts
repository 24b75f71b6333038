import fs from 'node:fs';

import { API_DOMAINS, BASE_URL, buildWebApp, makeStackDirs, readLoginPublicKey, startServer } from './stack';

/**
 * Builds the web app once against a fresh server and starts that server; the
 * returned function stops it and removes its data.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dirs = makeStackDirs();
  try {
    // The first start makes the login key pair the app must be built with.
    // The server only serves a build that exists when it starts, hence the restart.
    const keyMaker = await startServer(dirs);
    const publicKey = readLoginPublicKey(dirs);
    await keyMaker.stop();

    buildWebApp(dirs.webDir, {
      EXPO_PUBLIC_E2E: '1',
      EXPO_PUBLIC_API_DOMAINS: API_DOMAINS.join(','),
      EXPO_PUBLIC_RSA_PUBLIC_KEY: publicKey,
      EXPO_PUBLIC_LEGAL_BASE_URL: `${BASE_URL}/legal/`,
      EXPO_PUBLIC_PRIVACY_POLICY_URL: `${BASE_URL}/legal/privacy.html`,
    });

    const server = await startServer(dirs);
    // Workers inherit these: where the server keeps its data (the SMS outbox among it).
    process.env.ZEMBRA_E2E_DATA_DIR = dirs.dataDir;
    process.env.ZEMBRA_E2E_BASE_URL = BASE_URL;

    return async () => {
      await server.stop();
      fs.rmSync(dirs.dataDir, { recursive: true, force: true });
    };
  } catch (err) {
    fs.rmSync(dirs.dataDir, { recursive: true, force: true });
    throw err;
  }
}
