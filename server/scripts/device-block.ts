// npm run device:block -- DEVICE_ID [--unblock]
// A blocked device is refused at login and on every request (403, code 40301).
import { parseArgs } from 'node:util';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { createRepos } from '../src/db/repos.js';

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { unblock: { type: 'boolean' } },
  });
  if (positionals.length !== 1) {
    process.stderr.write('usage: npm run device:block -- DEVICE_ID [--unblock]\n');
    return 2;
  }
  const store = await openDatabase(loadConfig().database);
  try {
    const blocked = values.unblock !== true;
    if (!(await createRepos(store.db).users.setDeviceBlocked(positionals[0], blocked))) {
      process.stderr.write(`no device ${positionals[0]}\n`);
      return 1;
    }
    process.stdout.write(`device ${positionals[0]} ${blocked ? 'blocked' : 'unblocked'}\n`);
    return 0;
  } finally {
    await store.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
