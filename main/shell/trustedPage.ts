// Which documents are a given page of the client: those of its origin and,
// for a local file, that file alone (whatever its fragment), since every
// local file shares the one origin "file://".
import { pathToFileURL } from 'node:url';
import type { PageSource } from './port.js';

export interface TrustedPage {
  origin: string;
  /** For a local file: its address without a fragment. */
  documentUrl?: string;
}

/** What the shell knows of a document in one of its windows. */
export interface PageDocument {
  origin: string;
  /** The address the document was loaded from, as it was when its bridge started. */
  url: string;
  topFrame: boolean;
}

export type DocumentMismatch = 'frame' | 'origin' | 'file';

export function withoutHash(url: string): string {
  const at = url.indexOf('#');
  return at === -1 ? url : url.slice(0, at);
}

export function trustedPageOf(source: PageSource): TrustedPage {
  if ('file' in source) return { origin: 'file://', documentUrl: pathToFileURL(source.file).href };
  let url: URL;
  try {
    url = new URL(source.url);
  } catch {
    return { origin: '' };
  }
  if (url.protocol !== 'file:') return { origin: url.origin };
  url.hash = '';
  return { origin: 'file://', documentUrl: url.href };
}

/** Why a document is not the trusted page, or null when it is. */
export function documentMismatch(page: TrustedPage, document: PageDocument): DocumentMismatch | null {
  if (!document.topFrame) return 'frame';
  if (page.origin === '' || document.origin !== page.origin) return 'origin';
  if (page.documentUrl !== undefined && withoutHash(document.url) !== page.documentUrl) return 'file';
  return null;
}
