// One background kernel check in a process of its own, so that a test can
// kill it with SIGKILL at any step. Prints every state change as a JSON line.
//   node --import tsx updaterChild.ts ROOT TEMP MANIFEST_URL BYTES_PER_SECOND
import { KernelUpdater } from '../../main/updater/kernelUpdater.js';

const [root, temp, manifestUrl, rate] = process.argv.slice(2) as [string, string, string, string];
const updater = new KernelUpdater(
  { rootDir: root, tempDir: temp, manifestUrl, bytesPerSecond: Number(rate), err: (l) => process.stderr.write(`${l}\n`) },
  { kernelBinariesInUse: () => new Set(), useKernel: () => undefined },
);
updater.onChange((s) => process.stdout.write(`${JSON.stringify({ state: s.state, received: s.received })}\n`));
const status = await updater.checkNow();
process.stdout.write(`${JSON.stringify({ final: status.state, text: status.text })}\n`);
await updater.stop();
