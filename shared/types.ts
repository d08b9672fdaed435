// Records that cross between the parts of the client (and the page bridge).

/** Flat map from canonical fingerprint key to a JSON value, as the admin page sends it. */
export type FingerprintConfig = Record<string, unknown>;

export type InstanceState = 'starting' | 'running' | 'stopped' | 'error';

export interface InstanceStatus {
  profileId: number;
  state: InstanceState;
  cdpPort: number | null;
  error?: string;
  warning?: string;
}

export interface ProxySpec {
  type: string;
  host: string;
  port: number;
  username?: string;
  password?: string;
}

/** Outcome of a proxy check: the round trip through the proxy, or the failure's message. */
export type ProxyCheckResult =
  /** `exitAddress`: the address the check address saw, when it answered with one in plain text. */
  | { ok: true; roundTripMs: number; checkUrl: string; status?: number; exitAddress?: string }
  /** `hop`: "proxy" when the proxy refused or could not be reached, "target" when it worked but the check address failed through it. */
  | { ok: false; message: string; checkUrl: string; hop?: 'proxy' | 'target' };

/** Whether environments can start: a kernel was installed, or a fallback given. */
export interface KernelState {
  ready: boolean;
  /** The kernel in use; empty when there is none. */
  path: string;
  /** Why provisioning found none, as it said. */
  problem?: string;
}

export interface StartOptions {
  /** Raw configuration as the page sent it: any shape is tolerated. */
  fingerprintConfig?: unknown;
  proxy?: ProxySpec;
  /** Cookie entries of any quality; those that do not normalise are skipped. */
  cookies?: unknown;
  headless?: boolean;
  /** The environment's name, shown with its number as its window's title. */
  name?: string;
}

export interface ProfileJson {
  variables: { timezone: string; language: string };
  fingerprints: {
    browser: {
      platform: string;
      hardwareConcurrency: number | null;
      deviceMemory: number | null;
      screen: {
        width: number | null;
        height: number | null;
        colorDepth: number | null;
        availWidth: number | null;
        availHeight: number | null;
        availLeft: number;
        availTop: number;
      };
      webgl: { vendor: string; renderer: string };
    };
  };
  features: { canvasReplay: boolean; portProtection: true; noiseSeed: boolean };
}

export type CookieSameSite = 'Strict' | 'Lax' | 'None';
export type CookiePriority = 'Low' | 'Medium' | 'High';
export type CookieSourceScheme = 'Unset' | 'NonSecure' | 'Secure';

export interface CookieRecord {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: CookieSameSite;
  priority?: CookiePriority;
  sourceScheme?: CookieSourceScheme;
  expires?: number;
  sourcePort?: number;
  partitionKey?: { topLevelSite: string; hasCrossSiteAncestor: boolean };
}

/** The cookie file formats of an export: the JSON of browser export extensions, or Netscape cookies.txt. */
export type CookieFileFormat = 'extensionJson' | 'netscape';

/** An export written by the client: the file's name as saved, its full path and the cookies in it. */
export interface SavedCookies {
  fileName: string;
  path: string;
  count: number;
}

export interface CookieInjectResult {
  injected: number;
  existing: number;
  skipped: number;
  failed: number;
}

/** Six finite numbers a page reports about its own window. */
export interface WindowMetrics {
  windowX: number;
  windowY: number;
  innerWidth: number;
  innerHeight: number;
  outerWidth: number;
  outerHeight: number;
}
