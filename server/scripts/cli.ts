// What every maintenance command shares: its exit code, its last-resort error line,
// and a database that is closed again whatever the command did.
import type { ServerConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { createRepos, type Repos } from '../src/db/repos.js';

/** Runs a command's main and exits with its code; a throw prints its message and exits 1. */
export function runCommand(main: () => Promise<number>): void {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}

export async function withRepos<T>(config: ServerConfig, run: (repos: Repos) => Promise<T>): Promise<T> {
  const store = await openDatabase(config.database);
  try {
    return await run(createRepos(store));
  } finally {
    await store.close();
  }
}
