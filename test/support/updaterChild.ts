// One background kernel check in a process of its own, so that a test can
// kill it with SIGKILL at any step. Prints every state change as a JSON line.
//   node --import tsx updaterChild.ts ROOT TEMP MANIFEST_URL BYTES_PER_SECOND [HOLD_UNPACKED_MS]
// HOLD_UNPACKED_MS keeps the unpacked staging directory that long before the install goes on, so a kill lands there.
import { extract7z } from '../../main/updater/extract.js';
import { KernelUpdater } from '../../main/updater/kernelUpdater.js';

const [root, temp, manifestUrl, rate, hold] = process.argv.slice(2) as [string, string, string, string, string | undefined];
const extract = async (archive: string, out: string) => {
  await extract7z(archive, out);
  await new Promise((r) => setTimeout(r, Number(hold ?? 0)));
};
const updater = new KernelUpdater(
  { rootDir: root, tempDir: temp, manifestUrl, bytesPerSecond: Number(rate), install: { extract }, err: (l) => process.stderr.write(`${l}\n`) },
  { kernelBinariesInUse: () => new Set(), useKernel: () => undefined },
);
updater.onChange((s) => process.stdout.write(`${JSON.stringify({ state: s.state, received: s.received })}\n`));
const status = await updater.checkNow();
process.stdout.write(`${JSON.stringify({ final: status.state, text: status.text })}\n`);
await updater.stop();
