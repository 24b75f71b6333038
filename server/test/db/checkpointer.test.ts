import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-checkpointer-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the WAL checkpointer', () => {
  // A process whose only pending work is stopping the checkpointer (a start that failed
  // and is closing its database) must finish that stop, not exit with it unsettled.
  it('is stopped even when nothing else keeps the process alive', () => {
    const module = pathToFileURL(path.resolve(import.meta.dirname, '../../src/db/checkpointer.ts')).href;
    const file = path.join(dir, 'db.sqlite');
    const code = `
      const { startCheckpointer } = await import(${JSON.stringify(module)});
      const checkpointer = startCheckpointer(${JSON.stringify(file)}, () => {});
      await checkpointer.stop();
      process.stdout.write('stopped');
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.stderr).not.toMatch(/unsettled/i);
    expect({ status: run.status, out: run.stdout }).toEqual({ status: 0, out: 'stopped' });
  });
});
