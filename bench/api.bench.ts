// The automation API and the environment store: a start through the API
// against the same start through the page bridge (both on the whole client),
// the list of 500 environments, and one record's write among 500.
import { join } from 'node:path';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { InstanceManager } from '../main/environments/instanceManager.js';
import { EnvironmentStore } from '../main/store/environmentStore.js';
import { MemorySecretStore } from '../main/credentials/memorySecretStore.js';
import { Synchronizer } from '../main/synchronizer/synchronizer.js';
import { apiCall } from '../test/support/apiClient.js';
import { FakeHook } from '../test/support/fakeHook.js';
import { startHostClient } from '../test/support/hostClient.js';
import { TEST_KERNEL } from '../test/support/kernel.js';
import { freePort } from '../test/support/net.js';
import { openTestApi } from '../test/support/apiClient.js';
import { makeTempDir } from '../test/support/tmp.js';
import { waitFor } from '../test/support/waitFor.js';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const only = process.env.API_BENCH_ONLY;

async function startBench(): Promise<void> {
  const ROUNDS = 12;
  const apiPort = await freePort();
  const h = await startHostClient({ builtAdminPage: true, apiPort });
  try {
    await waitFor(() => h.page<boolean>(`document.documentElement?.dataset.snapshot === 'shown'`).catch(() => false), 20_000, 'admin page');
    const key = (await readFile(join(h.rootDir, 'api.key'), 'utf8')).trim();
    for (const id of [1, 2]) await h.client.store!.put(id, { startOptions: { headless: true } });
    const viaBridge = async (id: number) => {
      const began = performance.now();
      const s = await h.page<{ state: string }>(`desktop.instance.start(${id}, { headless: true })`);
      const took = performance.now() - began;
      if (s.state !== 'running') throw new Error(`bridge start: ${JSON.stringify(s)}`);
      await h.page(`desktop.instance.stop(${id})`);
      return took;
    };
    const viaApi = async (id: number) => {
      const began = performance.now();
      const r = await apiCall(apiPort, key, 'POST', `/v1/environments/${id}/start`);
      const took = performance.now() - began;
      if (r.status !== 200) throw new Error(`API start: ${JSON.stringify(r.body)}`);
      await apiCall(apiPort, key, 'POST', `/v1/environments/${id}/stop`);
      return took;
    };
    await viaBridge(1);
    await viaApi(2);
    const bridge: number[] = [];
    const api: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternating, each on its own environment, so neither waits for the other's kernel to let go.
      bridge.push(await viaBridge(1));
      api.push(await viaApi(2));
    }
    const b = median(bridge);
    const a = median(api);
    const ok = a <= b * 1.05 && a - b <= 2;
    console.log(`start → running with endpoint: page bridge median ${b.toFixed(1)} ms, automation API median ${a.toFixed(1)} ms (${ROUNDS} rounds each)`);
    console.log(`ratio API/bridge ${(a / b).toFixed(3)}, added ${(a - b).toFixed(1)} ms (goal: ≤ 1.05 and at most +2 ms) ${ok ? 'OK' : 'MISSED'}`);
  } finally {
    await h.close();
  }
}

async function listAndWriteBench(): Promise<void> {
  const dir = await makeTempDir('qm-bench-api-');
  const mgr = new InstanceManager(TEST_KERNEL, join(dir.path, 'root'), 30_000);
  const api = await openTestApi(join(dir.path, 'root'), mgr, new Synchronizer(mgr, { hook: new FakeHook() }));
  try {
    const record = (i: number) => ({ name: `环境 ${i}`, group: `分组 ${i % 10}`, note: `备注 ${i}`, startOptions: { headless: i % 2 === 0, proxy: { type: 'http', host: '127.0.0.1', port: 3128, username: `u${i}` }, fingerprintConfig: { 'timezone.value': 'Asia/Shanghai', 'acceptlang': 'zh-CN,zh;q=0.9', seed: i } } });
    for (let i = 1; i <= 500; i++) await api.store.put(i, record(i));
    const lists: number[] = [];
    for (let i = 0; i < 200; i++) {
      const began = performance.now();
      const r = await api.call('GET', '/v1/environments');
      lists.push(performance.now() - began);
      if ((r.body.data as unknown[]).length !== 500) throw new Error('list short');
    }
    const l = median(lists);
    // Baseline: a bare Node HTTP server answering the same list, already serialised.
    const body = JSON.stringify({ ok: true, data: (await api.call('GET', '/v1/environments')).body.data });
    const bare = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(body));
    await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
    const barePort = (bare.address() as AddressInfo).port;
    const bareLists: number[] = [];
    for (let i = 0; i < 200; i++) {
      const began = performance.now();
      await apiCall(barePort, null, 'GET', '/');
      bareLists.push(performance.now() - began);
    }
    await new Promise((r) => bare.close(r));
    const bl = median(bareLists);
    console.log(`GET /v1/environments of 500: median ${l.toFixed(2)} ms over 200, bare server with the same answer ${bl.toFixed(2)} ms, ratio ${(l / bl).toFixed(2)} (goal: < 5 ms) ${l < 5 ? 'OK' : 'MISSED'}`);

    const writes: number[] = [];
    for (let i = 0; i < 200; i++) {
      const began = performance.now();
      await api.store.put(250, { note: `第 ${i} 次` });
      writes.push(performance.now() - began);
    }
    const w = median(writes);
    const content = await readFile(api.store.path, 'utf8');
    // Baseline: one plain writeFile of the same content, without the copy, the flush and the rename.
    const plain: number[] = [];
    const plainPath = join(dir.path, 'plain.json');
    for (let i = 0; i < 200; i++) {
      const began = performance.now();
      await writeFile(plainPath, content);
      plain.push(performance.now() - began);
    }
    const pw = median(plain);
    console.log(`store write of one record among 500 (file ${(content.length / 1024).toFixed(0)} KB, flushed and renamed): median ${w.toFixed(2)} ms over 200, plain writeFile of the same ${pw.toFixed(2)} ms, ratio ${(w / pw).toFixed(2)} (goal: < 5 ms) ${w < 5 ? 'OK' : 'MISSED'}`);
    const opening = performance.now();
    await EnvironmentStore.open(join(dir.path, 'root'), new MemorySecretStore(), () => undefined);
    console.log(`opening the store of 500 at start: ${(performance.now() - opening).toFixed(2)} ms`);
  } finally {
    await api.close();
    await dir.remove();
  }
}

if (!only || only === 'start') await startBench();
if (!only || only === 'store') await listAndWriteBench();
