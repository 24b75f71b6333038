#!/usr/bin/env node
// `npm start`: makes the login keys and the local certificate when missing,
// builds the browser app with settings that match this server (only when its
// sources or those settings changed), then serves app and API over HTTPS.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

const ROOT = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
const BUILD_INPUTS = [
  'src',
  'contract',
  'public',
  'index.ts',
  'app.json',
  'app.config.js',
  'babel.config.js',
  'scripts/build-web.mjs',
  'scripts/web',
];
const HASH_FILE = 'web-build.hash';

register();
const { ConfigError, loadConfig } = await import('../server/src/config.ts');
const { ensureLoginKeys, ensureTlsCertificate } = await import('../server/src/security/keys.ts');
const { ensureUpdateSigning } = await import('../server/src/ota/expoUpdates.ts');
const { startServer } = await import('../server/src/main.ts');

function say(line = '') {
  process.stdout.write(`${line}\n`);
}

/** Some systems (macOS among them) have no 127.0.0.2 until it is added to the loopback interface. */
function canBind(host) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(0, host, () => probe.close(() => resolve(true)));
  });
}

function filesUnder(entry) {
  const full = path.join(ROOT, entry);
  if (!fs.existsSync(full)) return [];
  if (!fs.statSync(full).isDirectory()) return [entry];
  return fs
    .readdirSync(full, { withFileTypes: true })
    .filter((d) => !d.name.startsWith('.') && d.name !== 'node_modules')
    .flatMap((d) => filesUnder(path.join(entry, d.name)));
}

function buildHash(settings) {
  const hash = crypto.createHash('sha256');
  hash.update(JSON.stringify(settings));
  for (const file of BUILD_INPUTS.flatMap(filesUnder).sort()) {
    hash.update(`\0${file.split(path.sep).join('/')}\0`);
    hash.update(fs.readFileSync(path.join(ROOT, file)));
  }
  return hash.digest('hex');
}

function run(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: 'inherit' });
    // Stopping during the build stops the build too.
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      if (signal === 'SIGINT' || signal === 'SIGTERM') process.exit(130);
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} exited with ${code ?? signal}`));
    });
  });
}

async function main() {
  const env = { ...process.env };
  if (env.ZEMBRA_SECOND_HOST === undefined) {
    if (await canBind('127.0.0.2')) env.ZEMBRA_SECOND_HOST = '1';
    else say('note: 127.0.0.2 is not available on this machine, so only one API domain is served.');
  }

  let config;
  try {
    config = loadConfig(env);
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }

  const { publicKeyPem } = ensureLoginKeys(config.dataDir);
  // Phone builds embed its certificate (app.config.js), so it exists before the first build.
  await ensureUpdateSigning(config.dataDir);
  await ensureTlsCertificate(config.dataDir, [
    config.host,
    ...(config.secondHost ? [config.secondHost] : []),
  ]);

  const home = config.apiDomains[0];
  const settings = {
    EXPO_PUBLIC_API_DOMAINS: env.EXPO_PUBLIC_API_DOMAINS ?? config.apiDomains.join(','),
    EXPO_PUBLIC_RSA_PUBLIC_KEY: publicKeyPem,
    EXPO_PUBLIC_LEGAL_BASE_URL: env.EXPO_PUBLIC_LEGAL_BASE_URL ?? `${home}/legal`,
    EXPO_PUBLIC_PRIVACY_POLICY_URL: env.EXPO_PUBLIC_PRIVACY_POLICY_URL ?? `${home}/legal/privacy.html`,
  };
  const hashFile = path.join(config.dataDir, HASH_FILE);
  const wanted = buildHash(settings);
  const built = fs.existsSync(path.join(config.staticDir, 'index.html'));
  const lastHash = fs.existsSync(hashFile) ? fs.readFileSync(hashFile, 'utf8').trim() : '';
  if (env.ZEMBRA_SKIP_WEB_BUILD === '1') {
    say('Skipping the browser build (ZEMBRA_SKIP_WEB_BUILD=1).');
  } else if (built && lastHash === wanted) {
    say('The browser build is up to date.');
  } else {
    say('Building the browser app…');
    fs.rmSync(hashFile, { force: true });
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    await run(npm, ['run', 'build:web', '--', '--output-dir', config.staticDir], { ...env, ...settings });
    fs.writeFileSync(hashFile, `${wanted}\n`);
  }

  const running = await startServer(env);
  say();
  say('Zembra is running:');
  for (const url of running.urls) say(`  ${url}`);
  say();
  say(`Open ${running.urls[0]} in your browser.`);
  say('The server uses a local certificate made for this machine, so the browser warns about it.');
  if (running.urls.length > 1) {
    say(`Accept it once for each address above (open ${running.urls.slice(1).join(' and ')} as well),`);
    say('so the app can reach all of its API domains.');
  } else {
    say('Accept it once.');
  }
  say('Press Ctrl-C to stop.');

  let stopping = false;
  // Ctrl-C closes at once; SIGTERM (a service manager, a balancer's host) drains first.
  const stop = (signal) => {
    if (stopping) process.exit(1);
    stopping = true;
    say('\nStopping…');
    (signal === 'SIGTERM' ? running.shutdown() : running.close()).then(
      () => process.exit(0),
      (err) => {
        process.stderr.write(`${err?.message ?? err}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  process.stderr.write(`npm start failed: ${err?.stack ?? err}\n`);
  process.exit(1);
});
