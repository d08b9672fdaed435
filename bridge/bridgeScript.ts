// Builds the text of the bridge script that the shell installs in every page.
import { readFileSync } from 'node:fs';
import { API_URL_GLOBAL, MESSAGES, type MessageKind } from '../shared/messages.js';

export interface BridgeScriptConfig {
  /** Name of the shell's binding; the script removes it before any page script runs. */
  binding: string;
  /** First value of the console record that carries the script's receiver to the main program. */
  mark: string;
}

/** The documents that get the backend address: one origin and, for a local file, one address without fragment. */
export interface ApiUrlPage {
  origin: string;
  documentUrl?: string;
}

/** What pageBridge.js is called with. */
export interface PageBridgeConfig extends BridgeScriptConfig {
  table: Readonly<Record<string, Readonly<Record<string, { readonly name: string; readonly kind: MessageKind }>>>>;
}

/** What the main program hands the script's receiver: replies to requests and pushes. */
export type PageBridgeDelivery = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string } | { push: string; value: unknown };

const SOURCE = readFileSync(new URL('./pageBridge.js', import.meta.url), 'utf8');

export function bridgeScript(config: BridgeScriptConfig): string {
  const full: PageBridgeConfig = { ...config, table: MESSAGES };
  return `(${SOURCE.trim().replace(/;$/, '')})(${JSON.stringify(full)});`;
}

/**
 * Gives the backend address (the empty text lets the page use its own) to the
 * top documents of one page only, checked before any page script can run.
 */
export function apiUrlScript(apiUrl: string, page: ApiUrlPage): string {
  const config = JSON.stringify({ name: API_URL_GLOBAL, value: apiUrl, origin: page.origin, documentUrl: page.documentUrl ?? null });
  return `((c) => {
  'use strict';
  if (window !== window.top || location.origin !== c.origin) return;
  if (c.documentUrl !== null && String(location.href).split('#')[0] !== c.documentUrl) return;
  Object.defineProperty(globalThis, c.name, { value: c.value, enumerable: true });
})(${config});`;
}
