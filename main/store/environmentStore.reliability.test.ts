// The client killed at random moments while it writes its environments:
// every record read back is whole, either the one last written or the one
// being written, never torn and never lost.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from '../../test/support/tmp.js';
import { recordOf } from '../../test/support/storeWriter.js';
import { EnvironmentStore, STORE_DIR } from './environmentStore.js';
import { MemorySecretStore } from '../credentials/memorySecretStore.js';

const WRITER = fileURLToPath(new URL('../../test/support/storeWriter.ts', import.meta.url));
const RECORDS = 40;
const KILLS = 25;

/** Runs the writer until it has written a few records, then kills it at a random moment; answers the last acknowledged version of each record. */
async function writeAndKill(root: string, seed: number, acked: Map<number, number>): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, root, String(RECORDS)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let writes = 0;
  const enough = 3 + (seed * 7919) % 60;
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = /^acked (\d+) (\d+)$/.exec(line);
      if (!m) return;
      acked.set(Number(m[1]), Number(m[2]));
      if (++writes === enough) {
        // Killed between writes, during one, or during the rename: wherever the next moment falls.
        setTimeout(() => child.kill('SIGKILL'), seed % 3);
        resolve();
      }
    });
    void exited.then(() => reject(new Error(`writer ended early: ${err}`)));
  }).catch((e: Error) => {
    if (writes < enough) throw e;
  });
  await exited;
}

test('killed while writing, again and again: every record is the old or the new one, and nothing is left half-made', { timeout: 120_000 }, async () => {
  const tmp = await makeTempDir('qm-store-kill-');
  try {
    const acked = new Map<number, number>();
    for (let seed = 1; seed <= KILLS; seed++) {
      await writeAndKill(tmp.path, seed, acked);
      const store = await EnvironmentStore.open(tmp.path, new MemorySecretStore(), (l) => assert.fail(`store complained: ${l}`));
      for (const [id, version] of acked) {
        const record = store.get(id);
        assert.ok(record, `record ${id} lost after kill ${seed}`);
        const found = Number(record.startOptions.fingerprintConfig?.version);
        assert.ok(found === version || found === version + 1, `record ${id}: v${found}, last acknowledged v${version}`);
        assert.deepEqual(record, { profileId: id, ...recordOf(id, found) }, `record ${id} whole`);
        acked.set(id, found);
      }
    }
    // The copies of writes cut short are gone with the next start.
    assert.deepEqual(await readdir(join(tmp.path, STORE_DIR)), ['environments.json']);
  } finally {
    await tmp.remove();
  }
});
