// An app instance in a process of its own, over plain HTTP, for the tests of two
// processes on one data directory. Prints its port once it listens.
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';

const dir = process.argv[2];
// The SQLite file of the data directory, even inside a PostgreSQL run of the suites.
const env = { ...process.env };
delete env.DATABASE_URL;
const config = loadConfig({
  ...env,
  ZEMBRA_DATA_DIR: dir,
  ZEMBRA_STATIC_DIR: path.join(dir, 'no-build'),
});
const app = await buildApp(config, {
  log: false,
  engines: { translation: null, synthesis: null, recognition: null },
});
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`${(app.server.address() as AddressInfo).port}\n`);
process.on('SIGTERM', () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
