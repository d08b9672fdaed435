import { test } from 'node:test';
import assert from 'node:assert/strict';
import { socketOwner, socketOwners } from './loopbackOwner.js';

test('a socket\'s owner is read from a table of /proc/net by its own port and its peer\'s', () => {
  const tcp = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1 0 100 0 0 10 0',
    '   1: 0100007F:A1B2 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1001        0 2 1 0 20 4 30 10 -1',
    '',
  ].join('\n');
  const tcp6 = [
    '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0000000000000000FFFF00000100007F:C350 0000000000000000FFFF00000100007F:1F90 01 00000000:00000000 00:00000000 00000000   998        0 3 1 0 20 4 30 10 -1',
  ].join('\n');
  assert.equal(socketOwner(tcp, 0xa1b2, 0x1f90), 1001);
  assert.equal(socketOwner(tcp6, 0xc350, 0x1f90), 998);
  assert.equal(socketOwner(tcp, 0x1f90, 0), 0, 'the listener itself');
  assert.equal(socketOwner(tcp, 0x1f90, 0xa1b2), undefined, 'the relay\'s own end is not the client\'s');
  assert.equal(socketOwner(tcp6, 0xa1b2, 0x1f90), undefined);
  // The one pass over a table for many questions answers the same.
  assert.deepEqual(socketOwners(tcp, new Set([`${0xa1b2}>${0x1f90}`, `${0x1f90}>0`, '1>2'])), new Map([[`${0x1f90}>0`, 0], [`${0xa1b2}>${0x1f90}`, 1001]]));
});
