// Run as a process of its own by the key tests: loads (or makes) the keys of a data
// directory the way a starting server does, and prints what it ended up with.
import crypto from 'node:crypto';
import { loadServerKeys } from '../../src/security/keys.js';

const keys = loadServerKeys(process.argv[2], null);
const digest = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');
process.stdout.write(`${digest(keys.loginPublicKeyPem)} ${digest(keys.serverSecret)}\n`);
