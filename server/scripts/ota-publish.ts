// npm run ota:publish -- FILE.zip --runtime VERSION [--version OTA_VERSION] [--channel production] [--platform android|ios]
// npm run ota:publish -- DIR --runtime VERSION [--channel production] [--platform android|ios]
//   DIR is an `npx expo export` output: served to the app's update library, signed.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../src/config.js';
import { ensureUpdateSigning, publishExpoExport, SIGNING_CERT_FILE } from '../src/ota/expoUpdates.js';
import { PLATFORMS, publishPackage } from '../src/ota/publish.js';
import { runCommand, withRepos } from './cli.js';

const USAGE =
  'usage: npm run ota:publish -- FILE.zip|EXPORT_DIR --runtime VERSION [--version OTA_VERSION] [--channel NAME] [--platform android|ios]';

/**
 * Checks the arguments before loading any settings, then takes one of two paths by what the path
 * argument is on disk. Bad usage returns 2 and a finished publish 0; failures while publishing are
 * not caught here and reject through to runCommand.
 */
async function main(): Promise<number> {
  let parsed;
  // parseArgs is strict by default and throws on an unknown option or a missing value; catching it
  // here lets the usage text follow the reason.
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
  // This check is what makes the two platform casts below hold. Null skips it and is passed on as
  // no platform given.
  if (platform !== null && !(PLATFORMS as readonly string[]).includes(platform)) {
    process.stderr.write(`--platform must be one of ${PLATFORMS.join(', ')}\n`);
    return 2;
  }
  // npm runs workspace scripts inside server/; a relative path means where the command was typed.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), positionals[0]);
  const config = loadConfig();
  // A missing path yields undefined instead of throwing, so it falls through to publishPackage
  // like a plain file. The directory path returns without opening the repositories.
  if (fs.statSync(file, { throwIfNoEntry: false })?.isDirectory()) {
    // Awaited first, so the signing setup is finished before publishExpoExport starts.
    await ensureUpdateSigning(config.dataDir);
    const updates = await publishExpoExport(config.dataDir, {
      dir: file,
      runtimeVersion,
      channel: values.channel,
      platform: platform as (typeof PLATFORMS)[number] | null,
    });
    // One export can yield several updates, each with its own line. The file count is one above
    // the asset list: 12 assets print as 13 files.
    for (const u of updates) {
      process.stdout.write(
        `published update ${u.id} for ${u.platform}, runtime ${u.runtimeVersion} (${u.channel}), ` +
          `${u.assets.length + 1} files\n`,
      );
    }
    process.stdout.write(`signed with the key beside ${path.join(config.dataDir, SIGNING_CERT_FILE)}\n`);
    return 0;
  }
  // The package path needs the database, since publishPackage is handed repos.hotUpdate and the
  // printed values come from the row it returns.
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
