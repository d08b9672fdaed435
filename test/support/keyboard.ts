// A letter typed into a page the way a keyboard delivers it, over a DevTools connection of the test's own.
import type { CdpClient } from '../../main/devtools/cdpClient.js';

export async function typeLetter(client: Pick<CdpClient, 'send'>, letter: string): Promise<void> {
  const common = { key: letter, code: `Key${letter.toUpperCase()}`, windowsVirtualKeyCode: letter.toUpperCase().charCodeAt(0) };
  await client.send('Input.dispatchKeyEvent', { type: 'keyDown', text: letter, ...common });
  await client.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
}
