// npm run ota:publish -- FILE.zip --runtime VERSION [--version OTA_VERSION] [--channel production] [--platform android|ios]
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../src/config.js';
import { PLATFORMS, publishPackage } from '../src/ota/publish.js';
import { runCommand, withRepos } from './cli.js';

const USAGE =
  'usage: npm run ota:publish -- FILE.zip --runtime VERSION [--version OTA_VERSION] [--channel NAME] [--platform android|ios]';

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        runtime: { type: 'string' },
        version: { type: 'string' },
        channel: { type: 'string' },
        platform: { type: 'string' },
      },
    });
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n${USAGE}\n`);
    return 2;
  }
  const { values, positionals } = parsed;
  const runtimeVersion = values.runtime;
  const platform = values.platform ?? null;
  if (positionals.length !== 1 || runtimeVersion === undefined) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  if (platform !== null && !(PLATFORMS as readonly string[]).includes(platform)) {
    process.stderr.write(`--platform must be one of ${PLATFORMS.join(', ')}\n`);
    return 2;
  }
  // npm runs workspace scripts inside server/; a relative path means where the command was typed.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), positionals[0]);
  const config = loadConfig();
  return withRepos(config, async (repos) => {
    const row = await publishPackage(config.dataDir, repos.hotUpdate, {
      file,
      runtimeVersion,
      otaVersion: values.version,
      channel: values.channel,
      platform: platform as (typeof PLATFORMS)[number] | null,
    });
    process.stdout.write(
      `published update ${row.ota_version} for runtime ${row.runtime_version} (${row.channel}${row.platform ? `, ${row.platform}` : ''})\n` +
        `  ${row.size} bytes, sha256 ${row.sha256}\n  id ${row.id}\n`,
    );
    return 0;
  });
}

runCommand(main);
