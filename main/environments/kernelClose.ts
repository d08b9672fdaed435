// Ends a running kernel as its own window's close would: the browser writes what it keeps in
// memory (its cookie store commits only now and then) before it exits. A signal alone loses the
// cookies set since the last commit, an imported file's among them.
import { CdpClient } from '../devtools/cdpClient.js';
import { settlesWithin, withinLimit } from '../common/waits.js';

/** Time for the kernel to take the request; a kernel that does not answer is ended by signal. */
const CLOSE_ASK_MS = 1000;
/** Time for the kernel to write its data and exit after it took the request. */
export const CLOSE_GRACE_MS = 3000;

/** Never fails: whatever happens, the caller's termination follows. */
export async function askKernelToClose(cdpPort: number, exited: () => Promise<void>): Promise<void> {
  const client = new CdpClient(cdpPort);
  try {
    await withinLimit((async () => {
      await client.connect(CLOSE_ASK_MS);
      // The kernel may drop the connection before it answers: that is the close under way.
      void client.send('Browser.close').catch(() => undefined);
    })(), CLOSE_ASK_MS, '');
    await settlesWithin(exited(), CLOSE_GRACE_MS);
  } catch {
    // Not reachable or not answering: the signal ends it.
  } finally {
    client.close();
  }
}
