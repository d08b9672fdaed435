import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';
import { folderImportsRule } from './lint/folderImportsRule.mjs';

// Modules that must stay free of I/O: the shared records and the pure logic.
// They may import types from anywhere, but no Node built-in at run time and
// nothing of main/ from shared/. Their tests are the fast run of the suite
// (npm run test:pure).
export const PURE_MODULES = [
  'main/common/isRecord.ts',
  'main/common/messageOf.ts',
  'main/common/mapBounded.ts',
  'main/common/listenerSet.ts',
  'main/common/waits.ts',
  'main/common/stderrTail.ts',
  'main/common/written.ts',
  'main/common/log.ts',
  'main/common/clock.ts',
  'main/environments/launchArgs.ts',
  'main/environments/windowPlace.ts',
  'main/credentials/secretStore.ts',
  'main/environments/kernelIdentity.ts',
  'main/environments/cookieRules.ts',
  'main/environments/cookieFormats.ts',
  'main/hotkeys/hotkeys.ts',
  'main/hotkeys/accelerator.ts',
  'main/float/floatPlacement.ts',
  'main/proxy/hostPort.ts',
  'main/proxy/httpHead.ts',
  'main/proxy/proxyType.ts',
  'main/proxy/proxySpec.ts',
  'main/proxy/upstreamError.ts',
  'main/synchronizer/geometry.ts',
  'main/synchronizer/modifierHold.ts',
  'main/synchronizer/sessionState.ts',
  'main/synchronizer/settings.ts',
  'main/synchronizer/textRules.ts',
  'main/synchronizer/placement.ts',
  'main/synchronizer/addressRules.ts',
  'main/synchronizer/historyRules.ts',
  'main/updater/manifestRules.ts',
  'main/fixture/requestRules.ts',
  'main/fixture/submission.ts',
  'main/fixture/signupPage.ts',
  'main/app/bridge/envelope.ts',
  'main/app/bridge/requestShapes.ts',
  'main/app/bridge/credentialsBridge.ts',
  'main/app/bridge/displays.ts',
  'main/app/progress/progressLog.ts',
  'main/app/progress/progressView.ts',
  'web-admin/src/rules.ts',
  'main/store/recordRules.ts',
  'main/api/requestRules.ts',
  'web-admin/src/cookieFiles.ts',
  'main/updater/versionOrder.ts',
  'web-admin/src/kernelText.ts',
];

// The folders of main/, top to bottom: each imports only the folders after it.
// main/app is grouped in sub-folders, each with its own place: start-up, which
// puts the client together; the bridge's handlers; the progress window; and
// the ports of what start-up plugs in, which the bridge serves from.
const FOLDER_ORDER = [
  'main/app/startup',
  'main/app/bridge',
  'main/app/progress',
  'main/app/ports',
  'main/api',
  'main/fixture',
  'main/float',
  'main/shell',
  'main/synchronizer',
  'main/environments',
  'main/store',
  'main/proxy',
  'main/updater',
  'main/devtools',
  'main/hotkeys',
  'main/credentials',
  'main/common',
];

// Imports back up the order that are allowed all the same: none. A folder that needs one of a folder
// above it moves the shared part down, so that no two folders import each other.
const KNOWN_UPWARD_IMPORTS = [];

const NO_IO = {
  patterns: [
    { group: ['node:*'], message: 'Pure modules and shared/ import no Node I/O.', allowTypeImports: true },
  ],
  paths: [
    ...builtinModules.map((name) => ({ name, message: 'Pure modules and shared/ import no Node I/O.', allowTypeImports: true })),
    ...['ws', 'uiohook-napi', '7zip-bin'].map((name) => ({ name, message: 'Pure modules and shared/ import no I/O library.', allowTypeImports: true })),
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'web-admin/dist/**', 'build/**', '.build-*/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', Buffer: 'readonly', fetch: 'readonly', AbortController: 'readonly', AbortSignal: 'readonly', TextDecoder: 'readonly', TextEncoder: 'readonly', setImmediate: 'readonly', performance: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Runs in the page as one function expression handed its configuration.
    files: ['bridge/pageBridge.js'],
    languageOptions: { sourceType: 'script', globals: { globalThis: 'readonly', console: 'readonly', setTimeout: 'readonly' } },
    rules: { '@typescript-eslint/no-unused-expressions': 'off' },
  },
  {
    files: PURE_MODULES,
    rules: { 'no-restricted-imports': 'off', '@typescript-eslint/no-restricted-imports': ['error', NO_IO] },
  },
  {
    // A subsystem's folder imports only the folders below it, never a file of main/ itself.
    files: ['main/*/**/*.ts'],
    plugins: { local: { rules: { 'folder-imports': folderImportsRule } } },
    rules: { 'local/folder-imports': ['error', { order: FOLDER_ORDER, exceptions: KNOWN_UPWARD_IMPORTS }] },
  },
  {
    // A test may drive its subject through any folder; it still never imports main/ itself.
    files: ['main/*/**/*.test.ts'],
    rules: { 'local/folder-imports': ['error', {}] },
  },
  {
    files: ['shared/**/*.ts'],
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': ['error', {
        ...NO_IO,
        patterns: [...NO_IO.patterns, { group: ['**/main/**', '../main', '../main/*'], message: 'shared/ must not depend on main/.' }],
      }],
    },
  },
  {
    // The admin page is an outside web application: it reaches the client only through the bridge.
    files: ['web-admin/**/*.ts', 'web-admin/**/*.tsx'],
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{ group: ['**/main/**', '../main', 'node:*'], message: 'The admin page depends only on the bridge API and shared/.' }],
      }],
    },
  },
  {
    // Its tests run under Node, beside the rules they check.
    files: ['web-admin/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{ group: ['**/main/**', '../main'], message: 'The admin page depends only on the bridge API and shared/.' }],
      }],
    },
  },
);
