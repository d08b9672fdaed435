// Opens the credential store in a process of its own (the binding keeps its first
// connection for the life of a process) and prints what it found as one JSON line.
import { openKeyringStore } from '../../main/credentials/keyringStore.js';

const log: string[] = [];
const store = await openKeyringStore((line) => log.push(line));
let setError: string | null = null;
try {
  await store.set('proxy:child', 'child-secret');
} catch (err) {
  setError = err instanceof Error ? err.message : String(err);
}
process.stdout.write(`${JSON.stringify({ available: store.available, log, got: (await store.get('proxy:child')) ?? null, setError })}\n`);
