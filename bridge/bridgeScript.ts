// Builds the text of the bridge script that the shell installs in every page.
import { readFileSync } from 'node:fs';
import { API_URL_GLOBAL, MESSAGES, type MessageKind } from '../shared/messages.js';

export interface BridgeScriptConfig {
  /** Name of the shell's binding; the script removes it before any page script runs. */
  binding: string;
  /** First value of the console record that carries the script's receiver to the main program. */
  mark: string;
  /** Backend address for the page; the empty text lets the page use its own. */
  apiUrl: string;
}

/** What pageBridge.js is called with. */
export interface PageBridgeConfig extends BridgeScriptConfig {
  table: Readonly<Record<string, Readonly<Record<string, { readonly name: string; readonly kind: MessageKind }>>>>;
  /** Name of the global that carries `apiUrl` to the page. */
  apiUrlGlobal: string;
}

/** What the main program hands the script's receiver: replies to requests and pushes. */
export type PageBridgeDelivery = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string } | { push: string; value: unknown };

const SOURCE = readFileSync(new URL('./pageBridge.js', import.meta.url), 'utf8');

export function bridgeScript(config: BridgeScriptConfig): string {
  const full: PageBridgeConfig = { ...config, table: MESSAGES, apiUrlGlobal: API_URL_GLOBAL };
  return `(${SOURCE.trim().replace(/;$/, '')})(${JSON.stringify(full)});`;
}
