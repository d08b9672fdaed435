import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  acceptLangFrom,
  ANTI_LEAK_FLAGS,
  buildLaunchArgs,
  buildProfileJson,
  coerceConfig,
  deviceScaleFactorFrom,
  isIpLiteral,
  proxyHostOf,
  rtcPolicyFrom,
  type LaunchOptions,
} from './launchArgs.js';

const BASE: LaunchOptions = { dataDir: 'C:/d/1', cdpPort: 9223, profileJsonPath: 'C:/p/1.json' };
const NO_ENV = {};

test('an empty configuration yields every default', () => {
  assert.deepEqual(buildProfileJson({}), {
    variables: { timezone: 'America/New_York', language: 'en-US' },
    fingerprints: {
      browser: {
        platform: 'Win32',
        hardwareConcurrency: 8,
        deviceMemory: 16,
        screen: { width: 1920, height: 1080, colorDepth: 24, availWidth: 1920, availHeight: 1040, availLeft: 0, availTop: 0 },
        webgl: { vendor: 'Google Inc. (Intel)', renderer: '' },
      },
    },
    features: { canvasReplay: false, portProtection: true, noiseSeed: true },
  });
});

test('the profile keeps its fields in order when written', () => {
  const text = JSON.stringify(buildProfileJson({}));
  assert.match(text, /^\{"variables":\{"timezone":.*"language":.*\},"fingerprints":\{"browser":\{"platform":.*"hardwareConcurrency":.*"deviceMemory":.*"screen":\{"width":.*"height":.*"colorDepth":.*"availWidth":.*"availHeight":.*"availLeft":0,"availTop":0\},"webgl":\{"vendor":.*"renderer":""\}\}\},"features":\{"canvasReplay":false,"portProtection":true,"noiseSeed":true\}\}$/);
});

test('configurations of any shape yield the defaults without failing', () => {
  const defaults = buildProfileJson({});
  for (const raw of [undefined, null, 'not json', '{bad json', '[1,2]', '"text"', 42, NaN, true, [], [{ 'timezone.value': 'Asia/Tokyo' }]]) {
    assert.deepEqual(buildProfileJson(raw), defaults, `raw ${String(raw)}`);
    assert.deepEqual(coerceConfig(raw), {});
  }
});

test('a JSON text of a map stands for that map', () => {
  assert.equal(buildProfileJson('{"timezone.value":"Asia/Shanghai"}').variables.timezone, 'Asia/Shanghai');
});

test('given values override the defaults, the avail values following the screen', () => {
  const cases: [Record<string, unknown>, Partial<Record<string, unknown>>][] = [
    [{ 'width.value': 1280, 'height.value': 720 }, { width: 1280, height: 720, availWidth: 1280, availHeight: 680 }],
    [{ 'width.value': 2560, 'height.value': 1440, 'colordepth.value': 30 }, { width: 2560, height: 1440, availWidth: 2560, availHeight: 1400, colorDepth: 30 }],
    [{ 'width.value': ' 1366 ', 'height.value': '768' }, { width: 1366, availWidth: 1366, availHeight: 728 }],
    [{ 'width.value': 'wide', 'height.value': { h: 1 } }, { width: null, availWidth: null, height: null, availHeight: null }],
    [{ 'width.value': '', 'height.value': true }, { width: 0, height: 1, availHeight: -39 }],
    [{ 'ratio.value': 2 }, { width: 1920, availLeft: 0, availTop: 0 }],
  ];
  for (const [config, expected] of cases) {
    const screen = buildProfileJson(config).fingerprints.browser.screen as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(expected)) assert.equal(screen[k], v, `${JSON.stringify(config)} ${k}`);
    assert.deepEqual(Object.keys(screen), ['width', 'height', 'colorDepth', 'availWidth', 'availHeight', 'availLeft', 'availTop']);
  }
  const p = buildProfileJson({ 'timezone.value': 'Asia/Shanghai', 'hardwareConcurrency.value': 16, 'platform.version': 'MacIntel', 'webgl.vendor': 'V', 'webgl.render': 'R' });
  assert.equal(p.variables.timezone, 'Asia/Shanghai');
  assert.equal(p.fingerprints.browser.hardwareConcurrency, 16);
  assert.equal(p.fingerprints.browser.platform, 'MacIntel');
  assert.deepEqual(p.fingerprints.browser.webgl, { vendor: 'V', renderer: 'R' });
});

test('text fields take the text form of numbers, booleans and lists', () => {
  assert.equal(buildProfileJson({ 'timezone.value': 5 }).variables.timezone, '5');
  assert.equal(buildProfileJson({ 'platform.version': false }).fingerprints.browser.platform, 'false');
  assert.equal(buildProfileJson({ acceptlang: ['en-GB', 'en'] }).variables.language, 'en-GB,en');
  assert.equal(buildProfileJson({ acceptlang: ' de-DE ' }).variables.language, ' de-DE ', 'the profile keeps the untouched text');
  assert.equal(buildProfileJson({ acceptlang: '' }).variables.language, '');
  assert.equal(buildProfileJson({ 'timezone.value': null }).variables.timezone, 'America/New_York');
});

test('canvas replay only for the noise types, failing closed', () => {
  for (const [type, on] of [['noise', true], ['custom', true], ['custom2', true], ['disable', false], ['boolean', false], ['base', false], ['ANDROID', false], ['IOS', false], ['NOISE', false], ['', false], [1, false]] as const) {
    assert.equal(buildProfileJson({ 'canvas.type': type }).features.canvasReplay, on, `canvas ${type}`);
  }
});

test('audio noise is off only for the number 0', () => {
  for (const [value, seed] of [[0, false], ['', true], ['0', true], [false, true], [7, true], [undefined, true], [null, true]] as const) {
    const config = value === undefined ? {} : { 'audio.value': value };
    assert.equal(buildProfileJson(config).features.noiseSeed, seed, `audio ${String(value)}`);
  }
});

test('port protection is always on', () => {
  for (const port of [[], [80, 443], false, 0]) assert.equal(buildProfileJson({ 'port.value': port }).features.portProtection, true);
});

test('deviceScaleFactorFrom accepts only finite positive numbers', () => {
  const cases: [unknown, number][] = [
    [{ 'ratio.value': 2 }, 2], [{ 'ratio.value': 1.5 }, 1.5], [{ 'ratio.value': '1.25' }, 1.25], [{}, 1], [null, 1],
    [{ 'ratio.value': 'abc' }, 1], [{ 'ratio.value': NaN }, 1], [{ 'ratio.value': Infinity }, 1], [{ 'ratio.value': 0 }, 1],
    [{ 'ratio.value': -2 }, 1], [{ 'ratio.value': { x: 1 } }, 1], [{ 'ratio.value': [] }, 1], ['{bad', 1],
  ];
  for (const [raw, expected] of cases) assert.equal(deviceScaleFactorFrom(raw), expected, JSON.stringify(raw));
});

test('rtcPolicyFrom passes valid policies and maps everything else to the strictest', () => {
  for (const p of ['default', 'default_public_and_private_interfaces', 'default_public_interface_only', 'disable_non_proxied_udp']) {
    assert.equal(rtcPolicyFrom({ 'rtc.value': p }), p);
  }
  assert.equal(rtcPolicyFrom({ 'rtc.value': '  default  ' }), 'default');
  for (const bad of ['Default', 'public', '', 3, null]) assert.equal(rtcPolicyFrom({ 'rtc.value': bad }), 'disable_non_proxied_udp');
  assert.equal(rtcPolicyFrom(undefined), 'disable_non_proxied_udp');
});

test('acceptLangFrom trims and falls back to en-US', () => {
  assert.equal(acceptLangFrom({ acceptlang: 'en-GB,en;q=0.9' }), 'en-GB,en;q=0.9');
  assert.equal(acceptLangFrom({ acceptlang: '  fr-FR ' }), 'fr-FR');
  for (const raw of [{}, { acceptlang: '' }, { acceptlang: '   ' }, null]) assert.equal(acceptLangFrom(raw), 'en-US');
});

test('the command line carries every flag in order, about:blank last', () => {
  assert.deepEqual(buildLaunchArgs(BASE, NO_ENV), [
    '--quill-profile=C:/p/1.json',
    '--user-data-dir=C:/d/1',
    '--remote-debugging-port=9223',
    '--remote-debugging-address=127.0.0.1',
    '--disable-background-networking',
    '--disable-sync',
    ...ANTI_LEAK_FLAGS,
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--disable-blink-features=AutomationControlled',
    '--force-color-profile=srgb',
    'about:blank',
  ]);
  const full = buildLaunchArgs({ ...BASE, headless: true, lang: 'en-GB,en;q=0.9', proxy: 'http://127.0.0.1:10809', deviceScaleFactor: 1.25, rtcPolicy: 'default' }, NO_ENV);
  assert.deepEqual(full.slice(0, 2), ['--headless=new', '--quill-profile=C:/p/1.json']);
  assert.deepEqual(full.slice(-8), [
    '--force-color-profile=srgb',
    '--disable-gpu',
    '--lang=en-GB',
    '--proxy-server=http://127.0.0.1:10809',
    '--proxy-bypass-list=<-loopback>',
    '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
    '--force-device-scale-factor=1.25',
    'about:blank',
  ]);
  assert.ok(full.includes('--webrtc-ip-handling-policy=default'));
  assert.ok(!full.includes('--no-sandbox'));
});

test('proxy flags: bypass list always, host-resolver rule only for IP literals', () => {
  const cases: [string | undefined, string[], boolean][] = [
    [undefined, [], false],
    ['socks5://127.0.0.1:1080', ['--proxy-server=socks5://127.0.0.1:1080', '--proxy-bypass-list=<-loopback>'], true],
    ['http://proxy.example:8080', ['--proxy-server=http://proxy.example:8080', '--proxy-bypass-list=<-loopback>'], false],
    ['http://[::1]:3128', ['--proxy-server=http://[::1]:3128', '--proxy-bypass-list=<-loopback>'], true],
  ];
  for (const [proxy, flags, resolverRule] of cases) {
    const args = buildLaunchArgs({ ...BASE, proxy }, NO_ENV);
    for (const f of flags) assert.ok(args.includes(f), `${proxy}: ${f}`);
    assert.equal(args.some((a) => a.startsWith('--proxy-server=')), flags.length > 0);
    assert.equal(args.some((a) => a.startsWith('--host-resolver-rules=')), resolverRule, `${proxy}: resolver rule`);
  }
});

test('scale factor flag in shortest decimal form, absent for 1', () => {
  for (const [factor, flag] of [[2, '--force-device-scale-factor=2'], [1.25, '--force-device-scale-factor=1.25'], [1, undefined], [undefined, undefined]] as const) {
    const args = buildLaunchArgs({ ...BASE, deviceScaleFactor: factor }, NO_ENV);
    assert.equal(args.find((a) => a.startsWith('--force-device-scale-factor')), flag);
  }
});

test('language flag takes the first entry of the list', () => {
  for (const [lang, flag] of [['en-GB,en;q=0.9', '--lang=en-GB'], [' de-DE , de', '--lang=de-DE'], ['', undefined], [',en', undefined]] as const) {
    assert.equal(buildLaunchArgs({ ...BASE, lang }, NO_ENV).find((a) => a.startsWith('--lang')), flag, lang);
  }
});

test('BROWSER_GPU_MODE decides --disable-gpu at each build', () => {
  const cases: [string | undefined, boolean, boolean][] = [
    [undefined, true, false],
    ['auto', true, false],
    ['AUTO', true, false],
    ['OFF', true, true],
    ['on', false, false],
    ['', false, false],
    ['whatever', false, false],
  ];
  for (const [mode, headless, windowed] of cases) {
    const env = mode === undefined ? {} : { BROWSER_GPU_MODE: mode };
    assert.equal(buildLaunchArgs({ ...BASE, headless: true }, env).includes('--disable-gpu'), headless, `${mode} headless`);
    assert.equal(buildLaunchArgs({ ...BASE, headless: false }, env).includes('--disable-gpu'), windowed, `${mode} windowed`);
  }
  const saved = process.env.BROWSER_GPU_MODE;
  try {
    process.env.BROWSER_GPU_MODE = 'off';
    assert.ok(buildLaunchArgs(BASE).includes('--disable-gpu'));
    process.env.BROWSER_GPU_MODE = 'on';
    assert.ok(!buildLaunchArgs({ ...BASE, headless: true }).includes('--disable-gpu'));
  } finally {
    if (saved === undefined) delete process.env.BROWSER_GPU_MODE;
    else process.env.BROWSER_GPU_MODE = saved;
  }
});

test('proxyHostOf and isIpLiteral', () => {
  const hosts: [string, string][] = [
    ['http://127.0.0.1:10809', '127.0.0.1'],
    ['127.0.0.1:8080', '127.0.0.1'],
    ['socks5://proxy.example:1080', 'proxy.example'],
    ['http://[2001:db8::1]:80', '[2001:db8::1]'],
    ['http://', ''],
    ['', ''],
  ];
  for (const [value, host] of hosts) assert.equal(proxyHostOf(value), host, value);
  const literals: [string, boolean][] = [['', false], ['127.0.0.1', true], ['999.999.999.999', true], ['1.2.3', false], ['[::1]', true], ['::1', true], ['proxy.example', false], ['1.2.3.4.5', false]];
  for (const [host, ip] of literals) assert.equal(isIpLiteral(host), ip, host);
});

test('a window name and place go in as single arguments before the initial page; a headless start gets no place', () => {
  const name = '12 店铺 "A" --proxy-server=x; $(rm -rf /)';
  const box = { x: 64, y: 96, width: 1280, height: 792 };
  const args = buildLaunchArgs({ ...BASE, windowName: name, windowBox: box }, NO_ENV);
  assert.deepEqual(args.slice(-4), [`--window-name=${name}`, '--window-position=64,96', '--window-size=1280,792', 'about:blank']);
  assert.equal(args.filter((a) => a.startsWith('--proxy-server')).length, 0);
  const headless = buildLaunchArgs({ ...BASE, headless: true, windowName: '1 a', windowBox: box }, NO_ENV);
  assert.equal(headless.some((a) => a.startsWith('--window-position') || a.startsWith('--window-size')), false);
  assert.equal(buildLaunchArgs(BASE, NO_ENV).some((a) => a.startsWith('--window-')), false);
});
