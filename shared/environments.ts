// The environments the client keeps: records as they cross the page bridge and
// the automation API, and the one-file export of all of them.
import type { SyncSettings } from './sync.js';

/** A proxy as it is kept: its password lives in the credential store, never here. */
export interface StoredProxy {
  type: string;
  host: string;
  port: number;
  username?: string;
}

/** The start options kept with an environment; cookies and passwords are never kept. */
export interface StoredStartOptions {
  headless?: boolean;
  proxy?: StoredProxy;
  fingerprintConfig?: Record<string, unknown>;
}

export interface EnvironmentRecord {
  profileId: number;
  name: string;
  group: string;
  note: string;
  startOptions: StoredStartOptions;
}

/** What a write may change; absent fields keep their value. A proxy's `password` goes to the credential store. */
export interface EnvironmentPatch {
  name?: string;
  group?: string;
  note?: string;
  startOptions?: StoredStartOptions & { proxy?: StoredProxy & { password?: string } };
}

/** What the admin page reads once when it opens. */
export interface StoreSnapshot {
  environments: EnvironmentRecord[];
  settings: SyncSettings | null;
  /** False until what the page's own storage held has been taken over once. */
  pageStorageImported: boolean;
}

/** The admin page's storage as it was before the client kept the environments, handed over once. */
export interface PageStorageImport {
  environments: (EnvironmentPatch & { profileId: number })[];
  settings?: SyncSettings | null;
}

export const EXPORT_FORMAT = 'quillmere.environments.v1';

export interface EnvironmentsExport {
  format: typeof EXPORT_FORMAT;
  environments: EnvironmentRecord[];
}

/** How many records an import wrote, and why each refused one was refused. */
export interface ImportOutcome {
  written: number;
  refused: { index: number; message: string }[];
}

/** The automation API as the admin page shows it. */
export interface ApiAccess {
  /** Null when the API is off (port 0) or could not listen. */
  url: string | null;
  key: string;
  /** Why the API is not listening, when it is not. */
  problem?: string;
}

/** One change of the kept environments: the record now, or null when it was removed. */
export interface EnvironmentChange {
  profileId: number;
  record: EnvironmentRecord | null;
}
