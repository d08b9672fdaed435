// A process that writes to the environment store without end, for the kill
// test: each record's fields all carry the version it was written with, and
// each write is announced ("acked ID VERSION") once it is on disk.
import { EnvironmentStore } from '../../main/store/environmentStore.js';
import { MemorySecretStore } from '../../main/credentials/memorySecretStore.js';

const [root, countText] = process.argv.slice(2) as [string, string];
const count = Number(countText);

export function recordOf(id: number, version: number) {
  return { name: `env ${id} v${version}`, group: `g${version % 7}`, note: 'n'.repeat(version % 50), startOptions: { headless: version % 2 === 0, fingerprintConfig: { version, pad: 'p'.repeat(200) } } };
}

if (root) {
  const store = await EnvironmentStore.open(root, new MemorySecretStore(), (l) => process.stderr.write(`${l}\n`));
  const versions = new Map<number, number>();
  for (const r of store.list()) versions.set(r.profileId, Number(r.startOptions.fingerprintConfig?.version ?? 0));
  process.stdout.write('ready\n');
  for (let i = 0; ; i++) {
    const id = (i % count) + 1;
    const version = (versions.get(id) ?? 0) + 1;
    await store.put(id, recordOf(id, version));
    versions.set(id, version);
    process.stdout.write(`acked ${id} ${version}\n`);
  }
}
