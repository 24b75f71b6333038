#!/usr/bin/env node
// `npm run cluster [-- --instances 3 --port 9443]`: PostgreSQL, Redis, several backend
// instances and HAProxy in front of them, all on loopback and in `.zembra-cluster/`.
// Ctrl-C stops all of it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { register } from 'tsx/esm/api';

const ROOT = path.resolve(fileURLToPath(new URL('..', import.meta.url)));

register();
const { missingPackages, startCluster } = await import('../server/scripts/cluster.ts');

const { values } = parseArgs({
  options: {
    instances: { type: 'string', default: process.env.ZEMBRA_CLUSTER_INSTANCES ?? '3' },
    port: { type: 'string', default: process.env.ZEMBRA_CLUSTER_PORT ?? '9443' },
    dir: { type: 'string', default: process.env.ZEMBRA_CLUSTER_DIR ?? path.join(ROOT, '.zembra-cluster') },
  },
});
const say = (line = '') => process.stdout.write(`${line}\n`);

const missing = missingPackages();
if (missing.length > 0) {
  process.stderr.write(`npm run cluster needs these Debian packages: ${missing.join(', ')}\n`);
  process.exit(2);
}
const instances = Number(values.instances);
const port = Number(values.port);
if (!Number.isInteger(instances) || instances < 1 || instances > 16 || !Number.isInteger(port)) {
  process.stderr.write('usage: npm run cluster -- [--instances 1..16] [--port PORT] [--dir FOLDER]\n');
  process.exit(2);
}

let cluster;
try {
  cluster = await startCluster({ dir: values.dir, instances, port, say });
} catch (err) {
  process.stderr.write(`npm run cluster failed: ${err?.message ?? err}\n`);
  process.exit(1);
}
say();
say(`Zembra is running behind HAProxy at ${cluster.url}`);
for (const i of cluster.instances) say(`  instance ${i.index + 1}: ${i.url}`);
say(`  PostgreSQL: ${cluster.databaseUrl}`);
say(`  Redis: ${cluster.redisUrl}`);
say(`Data, keys and logs: ${values.dir}`);
say('Press Ctrl-C to stop.');

let stopping = false;
const stop = () => {
  if (stopping) process.exit(1);
  stopping = true;
  say('\nStopping…');
  cluster.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
