// What a target's page needs of the client's own world there: no native popup that no command could
// close again, and the master's choices in lists made as the keys make them.
import type { CdpClient } from '../devtools/cdpClient.js';
import { evaluateOwn } from '../devtools/ownWorld.js';
import type { ChoiceReport } from './capture.js';

export const TARGET_WORLD = '__qm_target';

/**
 * A mirrored right click would open the native context menu, and a mirrored press on a list its popup;
 * neither closes again by any command, and both take the keys meant for the page. The page still gets
 * its contextmenu and mousedown events: only the browser's own default is kept back, from the last
 * listener of all (the window's, bubbling), so page listeners see the events as they are.
 */
export const TARGET_WORLD_SCRIPT = `(() => {
  if (globalThis.__qmTarget) return;
  globalThis.__qmTarget = true;
  addEventListener('contextmenu', (e) => { if (e.isTrusted) e.preventDefault(); });
  addEventListener('mousedown', (e) => { if (e.isTrusted && e.target?.tagName === 'SELECT') e.preventDefault(); });
})()`;

/** Finds the list the master chose in (by position, else by name), gives it the focus, and answers its selected index (or null). */
function choiceExpression(choice: ChoiceReport): string {
  return `(() => {
  const all = [...document.querySelectorAll('select')];
  const name = ${JSON.stringify(choice.name)};
  let list = all[${choice.position}];
  if (!list || (name !== '' && list.name !== name)) list = all.find((s) => name !== '' && s.name === name) ?? list;
  if (!list) return null;
  list.focus();
  return list.selectedIndex;
})()`;
}

/** The arrow key that moves a focused list's choice one step, down or up. */
function arrowKey(down: boolean): { key: string; code: string; windowsVirtualKeyCode: number; nativeVirtualKeyCode: number } {
  const key = down ? 'ArrowDown' : 'ArrowUp';
  const code = down ? 40 : 38;
  return { key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
}

/**
 * The master's choice in a list, made in the same list of a target with the arrow keys, as a person's
 * keys would make it, so that the page gets its own input and change events.
 */
export async function makeChoice(client: CdpClient, choice: ChoiceReport): Promise<void> {
  const current = await evaluateOwn(client, choiceExpression(choice));
  if (typeof current !== 'number') return;
  const steps = choice.index - current;
  for (let i = 0; i < Math.abs(steps); i++) {
    const key = arrowKey(steps > 0);
    await client.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await client.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  }
}
