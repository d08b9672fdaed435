// Requests to the automation API as a script (or a careless peer) sends them,
// with every header under the test's control, and the API opened for a test
// over the real store on a port of its own.
import { request } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startAutomationApi, type AutomationApiHandle } from '../../main/api/automationApi.js';
import type { ApiInstances, ApiSession } from '../../main/api/environmentApi.js';
import { EnvironmentStore } from '../../main/store/environmentStore.js';
import { MemorySecretStore } from '../../main/credentials/memorySecretStore.js';
import { freePort } from './net.js';

export interface ApiReply {
  status: number;
  body: { ok: boolean; data?: unknown; error?: { code: string; message: string } };
}

export interface CallOptions {
  key?: string | null;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a string or buffer as it is. */
  body?: unknown;
  /** Given after the request has been written; a test that ends the connection early does so here. */
  onSent?(abort: () => void): void;
}

export function apiCall(port: number, key: string | null, method: string, path: string, options: Omit<CallOptions, 'key'> = {}): Promise<ApiReply> {
  const raw = options.body === undefined ? undefined : typeof options.body === 'string' || Buffer.isBuffer(options.body) ? options.body : JSON.stringify(options.body);
  const headers: Record<string, string | number> = { Host: `127.0.0.1:${port}` };
  if (key !== null) headers.Authorization = `Bearer ${key}`;
  if (raw !== undefined) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = Buffer.byteLength(raw);
  }
  Object.assign(headers, options.headers ?? {});
  for (const [name, value] of Object.entries(headers)) if (value === '') delete headers[name];
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, setHost: false, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as ApiReply['body'] });
        } catch (err) {
          reject(new Error(`not JSON (${res.statusCode}): ${text.slice(0, 200)}: ${String(err)}`));
        }
      });
    });
    req.on('error', reject);
    req.end(raw);
    options.onSent?.(() => req.destroy());
  });
}

export interface TestApi {
  port: number;
  key: string;
  store: EnvironmentStore;
  handle: AutomationApiHandle;
  out: string[];
  err: string[];
  call(method: string, path: string, options?: CallOptions): Promise<ApiReply>;
  close(): Promise<void>;
}

export async function openTestApi(rootDir: string, instances: ApiInstances, session: ApiSession): Promise<TestApi> {
  const store = await EnvironmentStore.open(rootDir, new MemorySecretStore(), () => undefined);
  const port = await freePort();
  const out: string[] = [];
  const err: string[] = [];
  const handle = await startAutomationApi({ rootDir, env: { QUILLMERE_API_PORT: String(port) }, instances, session, store, out: (l) => out.push(l), err: (l) => err.push(l) });
  if (handle.access().url === null) throw new Error(`the API did not listen: ${err.join('; ')}`);
  const key = (await readFile(join(rootDir, 'api.key'), 'utf8')).trim();
  return {
    port,
    key,
    store,
    handle,
    out,
    err,
    call: (method, path, options = {}) => apiCall(port, options.key === undefined ? key : options.key, method, path, options),
    close: () => handle.close(),
  };
}
