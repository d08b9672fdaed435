// A second local user of the machine, made for the test: it reads no environment's files and
// cannot send requests through an environment's relay with the environment's credentials.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { managerRig } from '../support/managerRig.js';
import { startRelay } from '../../main/proxy/relay.js';
import { freePort } from '../support/net.js';

const PEER = `qmpeer${process.pid}`;
let skipReason: string | undefined;

before(() => {
  if (process.platform !== 'linux') skipReason = 'the owner of a connection is read from /proc/net on Linux only';
  else if (process.getuid?.() !== 0) skipReason = 'making a second user with useradd needs root';
  else {
    const made = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', PEER], { encoding: 'utf8' });
    if (made.status !== 0) skipReason = `useradd refused: ${made.stderr.trim()}`;
  }
  if (skipReason) console.log(`[otherUser] skipped: ${skipReason}`);
});

after(() => {
  if (!skipReason) spawnSync('userdel', [PEER]);
});

/** Runs a Node script as the second user (the event loop stays free to serve it); its exit code and output. */
function asPeer(script: string, ...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile('runuser', ['-u', PEER, '--', process.execPath, '-e', script, ...args], { encoding: 'utf8', timeout: 20_000 }, (err, out, errText) => {
      resolve({ code: err ? (typeof err.code === 'number' ? err.code : 1) : 0, out, err: errText });
    });
  });
}

/** One request to a port on 127.0.0.1; prints what came back before the connection ended. */
const REQUEST = `
const socket = require('node:net').connect(Number(process.argv[1]), '127.0.0.1');
let got = '';
socket.on('data', (c) => (got += c));
socket.on('error', () => undefined);
socket.on('close', () => process.stdout.write(JSON.stringify(got)));
socket.write('GET http://127.0.0.1:' + process.argv[2] + '/ HTTP/1.1\\r\\nHost: x\\r\\n\\r\\n');
setTimeout(() => socket.destroy(), 5000).unref();
`;

function ownRequest(port: number, target: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let got = '';
    socket.on('data', (c: Buffer) => (got += c.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(got));
    socket.write(`GET http://127.0.0.1:${target}/ HTTP/1.1\r\nHost: x\r\n\r\n`);
    setTimeout(() => socket.destroy(), 5000).unref();
  });
}

test('the relay serves the owner and drops another user\'s connection unanswered', async (t) => {
  if (skipReason) return t.skip(skipReason);
  const closed = await freePort();
  const relay = await startRelay({ type: 'http', host: '127.0.0.1', port: closed, username: 'u', password: 'p' }, { warm: false });
  t.after(() => relay.close());
  assert.match(await ownRequest(relay.port, closed), /^HTTP\/1\.1 502 /, 'the owner gets the relay\'s answer');
  const peer = await asPeer(REQUEST, String(relay.port), String(closed));
  assert.equal(peer.code, 0, peer.err);
  assert.equal(JSON.parse(peer.out), '', 'nothing is answered to another user');
});

test('the data root is the owner\'s alone, files of an earlier version included', async (t) => {
  if (skipReason) return t.skip(skipReason);
  const { mgr, root } = await managerRig(t, { firstId: 2 });
  // The temporary folder above the root is opened, so only the root's own modes stand in the way.
  for (let dir = join(root, '..'); dir !== '/tmp'; dir = join(dir, '..')) chmodSync(dir, 0o755);
  // As an earlier version left it: folders for everyone to enter, files for everyone to read.
  mkdirSync(join(root, 'profiles'), { recursive: true, mode: 0o755 });
  mkdirSync(join(root, 'data', '9'), { recursive: true, mode: 0o755 });
  chmodSync(root, 0o755);
  writeFileSync(join(root, 'profiles', 'profile_0009.json'), '{"old":true}', { mode: 0o644 });
  chmodSync(join(root, 'profiles', 'profile_0009.json'), 0o644);

  assert.equal((await mgr.start(2, { headless: true })).state, 'running');
  const mode = (path: string) => (statSync(join(root, path)).mode & 0o777).toString(8);
  assert.deepEqual(
    ['.', 'data', 'data/2', 'data/9', 'profiles', 'profiles/profile_0002.json', 'profiles/profile_0009.json'].map((p) => [p, mode(p)]),
    [['.', '700'], ['data', '700'], ['data/2', '700'], ['data/9', '700'], ['profiles', '700'], ['profiles/profile_0002.json', '600'], ['profiles/profile_0009.json', '600']],
  );
  const read = await asPeer(`process.stdout.write(require('node:fs').readFileSync(process.argv[1], 'utf8'))`, join(root, 'profiles', 'profile_0002.json'));
  assert.notEqual(read.code, 0);
  assert.match(read.err, /EACCES/);
});
