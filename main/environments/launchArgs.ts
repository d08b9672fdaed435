// Turns a fingerprint configuration into the kernel's profile document and command line.
// Pure: the only outside input is BROWSER_GPU_MODE, read at each build.
import type { FingerprintConfig, ProfileJson } from '../../shared/types.js';
import { isRecord } from '../common/isRecord.js';

export const TASKBAR_HEIGHT = 40;
export const CANVAS_NOISE_TYPES: readonly string[] = Object.freeze(['noise', 'custom', 'custom2']);
export const DEFAULT_RTC_POLICY = 'disable_non_proxied_udp';
export const VALID_RTC_POLICIES: readonly string[] = Object.freeze([
  'default',
  'default_public_and_private_interfaces',
  'default_public_interface_only',
  'disable_non_proxied_udp',
]);
export const ANTI_LEAK_FLAGS: readonly string[] = Object.freeze([
  '--disable-quic',
  '--no-pings',
  '--disable-domain-reliability',
  '--disable-component-update',
]);

export const DEFAULT_TIMEZONE = 'America/New_York';
export const DEFAULT_LANGUAGE = 'en-US';
export const DEFAULT_PLATFORM = 'Win32';
export const DEFAULT_VENDOR = 'Google Inc. (Intel)';

export interface LaunchOptions {
  dataDir: string;
  cdpPort: number;
  profileJsonPath: string;
  proxy?: string | null;
  headless?: boolean;
  deviceScaleFactor?: number;
  lang?: string;
  rtcPolicy?: string;
  /** The window's title, whatever its page's title; one argument, so any text is safe. */
  windowName?: string;
  /** Where the window opens; left to the kernel when absent. */
  windowBox?: { x: number; y: number; width: number; height: number };
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Any shape in, a map out: a map is used as is, a JSON text of a map stands for
 * that map, and everything else (lists included) is an empty map, so every key
 * takes its default.
 */
export function coerceConfig(raw: unknown): FingerprintConfig {
  if (isRecord(raw)) return raw;
  if (typeof raw === 'string') {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (isRecord(parsed)) return parsed;
    } catch {
      // not JSON: defaults
    }
  }
  return {};
}

function present(config: FingerprintConfig, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(config, key) ? config[key] : undefined;
}

/** Text form of a value; a list is its items' text forms joined by commas; maps have none. */
function textForm(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value)) return value.map((v) => textForm(v) ?? '').join(',');
  return undefined;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Number form of a value; NaN when it holds none (maps, lists, non-numeric texts). */
function numberForm(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') return 0;
    return DECIMAL.test(t) ? Number(t) : NaN;
  }
  return NaN;
}

function textField(config: FingerprintConfig, key: string, fallback: string): string {
  const value = present(config, key);
  if (value === undefined || value === null) return fallback;
  return textForm(value) ?? fallback;
}

/** A number field as the JSON writer emits it: not-a-number becomes null. */
function numberField(config: FingerprintConfig, key: string, fallback: number): number | null {
  const value = present(config, key);
  const n = value === undefined || value === null ? fallback : numberForm(value);
  return Number.isFinite(n) ? n : null;
}

export function buildProfileJson(raw: unknown): ProfileJson {
  const config = coerceConfig(raw);
  const canvasType = textField(config, 'canvas.type', 'disable');
  const width = numberField(config, 'width.value', 1920);
  const height = numberField(config, 'height.value', 1080);
  const audio = present(config, 'audio.value');
  return {
    variables: {
      timezone: textField(config, 'timezone.value', DEFAULT_TIMEZONE),
      language: textField(config, 'acceptlang', DEFAULT_LANGUAGE),
    },
    fingerprints: {
      browser: {
        platform: textField(config, 'platform.version', DEFAULT_PLATFORM),
        hardwareConcurrency: numberField(config, 'hardwareConcurrency.value', 8),
        deviceMemory: numberField(config, 'deviceMemory.value', 16),
        screen: {
          width,
          height,
          colorDepth: numberField(config, 'colordepth.value', 24),
          availWidth: width,
          availHeight: height === null ? null : height - TASKBAR_HEIGHT,
          availLeft: 0,
          availTop: 0,
        },
        webgl: {
          vendor: textField(config, 'webgl.vendor', DEFAULT_VENDOR),
          renderer: textField(config, 'webgl.render', ''),
        },
      },
    },
    features: {
      canvasReplay: CANVAS_NOISE_TYPES.includes(canvasType),
      portProtection: true,
      // Strict on purpose: only the number 0 switches audio noise off.
      noiseSeed: audio !== 0,
    },
  };
}

export function deviceScaleFactorFrom(raw: unknown): number {
  const config = coerceConfig(raw);
  const value = present(config, 'ratio.value');
  const n = value === undefined || value === null ? 1 : numberForm(value);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

export function rtcPolicyFrom(raw: unknown): string {
  const policy = textField(coerceConfig(raw), 'rtc.value', '').trim();
  return VALID_RTC_POLICIES.includes(policy) ? policy : DEFAULT_RTC_POLICY;
}

export function acceptLangFrom(raw: unknown): string {
  const lang = textField(coerceConfig(raw), 'acceptlang', '').trim();
  return lang === '' ? DEFAULT_LANGUAGE : lang;
}

export function proxyHostOf(proxy: string): string {
  try {
    return new URL(proxy.includes('://') ? proxy : `http://${proxy}`).hostname;
  } catch {
    return '';
  }
}

export function isIpLiteral(host: string): boolean {
  if (host === '') return false;
  return /^\d{1,3}(?:\.\d{1,3}){3}$/.test(host) || host.includes(':');
}

function gpuDisabled(headless: boolean, env: Env): boolean {
  const mode = (env.BROWSER_GPU_MODE ?? 'auto').toLowerCase();
  if (mode === 'off') return true;
  if (mode === 'auto') return headless;
  return false;
}

export function buildLaunchArgs(opts: LaunchOptions, env: Env = process.env): string[] {
  const headless = opts.headless === true;
  const policy = opts.rtcPolicy ?? DEFAULT_RTC_POLICY;
  const args = [
    `--quill-profile=${opts.profileJsonPath}`,
    `--user-data-dir=${opts.dataDir}`,
    `--remote-debugging-port=${opts.cdpPort}`,
    '--remote-debugging-address=127.0.0.1',
    '--disable-background-networking',
    '--disable-sync',
    ...ANTI_LEAK_FLAGS,
    `--force-webrtc-ip-handling-policy=${policy}`,
    `--webrtc-ip-handling-policy=${policy}`,
    '--disable-blink-features=AutomationControlled',
    '--force-color-profile=srgb',
  ];
  if (gpuDisabled(headless, env)) args.push('--disable-gpu');
  if (opts.lang) {
    const first = opts.lang.split(',')[0]!.trim();
    // An empty first entry would give the kernel an empty UI language.
    if (first !== '') args.push(`--lang=${first}`);
  }
  if (opts.proxy) {
    args.push(`--proxy-server=${opts.proxy}`, '--proxy-bypass-list=<-loopback>');
    // Only for an IP literal: with a host name it would make the proxy itself unresolvable.
    if (isIpLiteral(proxyHostOf(opts.proxy))) args.push('--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1');
  }
  if (opts.deviceScaleFactor !== undefined && opts.deviceScaleFactor !== 1) {
    args.push(`--force-device-scale-factor=${String(opts.deviceScaleFactor)}`);
  }
  if (opts.windowName) args.push(`--window-name=${opts.windowName}`);
  const box = opts.windowBox;
  if (box && !headless) args.push(`--window-position=${box.x},${box.y}`, `--window-size=${box.width},${box.height}`);
  args.push('about:blank');
  if (headless) args.unshift('--headless=new');
  return args;
}
