// Makes a kernel's first page hang in a script loop, as a page stuck in its own code does:
// commands that need the page (Network.enable among them) then get no answer.
import { CdpClient } from '../../main/devtools/cdpClient.js';
import { settlesWithin } from '../../main/common/waits.js';
import { waitFor } from './waitFor.js';

export async function makePageBusy(port: number): Promise<void> {
  const c = new CdpClient(port);
  try {
    await c.connect();
    await c.send('Page.navigate', { url: 'data:text/html,<title>busy</title><script>setTimeout(() => { for (;;) {} }, 20)</script>' });
    // Past the navigation's own answer and into the loop: the page no longer answers.
    await waitFor(async () => !(await settlesWithin(c.send('Runtime.evaluate', { expression: '1' }), 100)), 5000, 'the page stuck in its loop');
  } finally {
    c.close();
  }
}
