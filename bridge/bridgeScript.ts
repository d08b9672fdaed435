// Builds the text of the bridge script that the shell installs in every page.
import { readFileSync } from 'node:fs';
import { API_URL_GLOBAL, MESSAGES } from '../shared/messages.js';

export interface BridgeScriptConfig {
  /** Name of the shell's binding; the script removes it before any page script runs. */
  binding: string;
  /** First value of the console record that carries the script's receiver to the main program. */
  mark: string;
  /** Backend address for the page; the empty text lets the page use its own. */
  apiUrl: string;
}

const SOURCE = readFileSync(new URL('./pageBridge.js', import.meta.url), 'utf8');

export function bridgeScript(config: BridgeScriptConfig): string {
  const full = { ...config, table: MESSAGES, apiUrlGlobal: API_URL_GLOBAL };
  return `(${SOURCE.trim().replace(/;$/, '')})(${JSON.stringify(full)});`;
}
