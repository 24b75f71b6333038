// npm run device:block -- DEVICE_ID [--unblock]
// A blocked device is refused at login and on every request (403, code 40301).
import { parseArgs } from 'node:util';
import { loadConfig } from '../src/config.js';
import { runCommand, withRepos } from './cli.js';

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { unblock: { type: 'boolean' } },
  });
  if (positionals.length !== 1) {
    process.stderr.write('usage: npm run device:block -- DEVICE_ID [--unblock]\n');
    return 2;
  }
  // An absent flag is undefined, not false, so comparing with true makes blocking the default: a
  // run without --unblock gives blocked = true.
  const blocked = values.unblock !== true;
  return withRepos(loadConfig(), async (repos) => {
    // A falsy result is reported as an unknown device with exit code 1, which keeps it apart from
    // the usage error's 2.
    if (!(await repos.users.setDeviceBlocked(positionals[0], blocked))) {
      process.stderr.write(`no device ${positionals[0]}\n`);
      return 1;
    }
    process.stdout.write(`device ${positionals[0]} ${blocked ? 'blocked' : 'unblocked'}\n`);
    return 0;
  });
}

runCommand(main);
