// Finds the host browser: the variable first, then the usual install paths.
import { join } from 'node:path';

export const HOST_BROWSER_VARIABLE = 'QUILLMERE_HOST_BROWSER';

export function hostBrowserCandidates(env: Record<string, string | undefined>, platform: NodeJS.Platform): string[] {
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((root) => [
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  if (platform === 'darwin') {
    return ['Google Chrome', 'Microsoft Edge', 'Chromium'].map((name) => `/Applications/${name}.app/Contents/MacOS/${name}`);
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable', '/usr/bin/microsoft-edge'];
}

/** The host browser's executable, or undefined when none is found. */
export function findHostBrowser(
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform,
  exists: (path: string) => boolean,
): string | undefined {
  const chosen = env[HOST_BROWSER_VARIABLE];
  if (chosen) return chosen;
  return hostBrowserCandidates(env, platform).find(exists);
}

/** Why no window can be shown here, or undefined when a display is there to use. */
export function missingDisplay(env: Record<string, string | undefined>, platform: NodeJS.Platform): string | undefined {
  if (platform === 'win32' || platform === 'darwin') return undefined;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return undefined;
  return '[shell] 没有图形显示（DISPLAY 未设置），客户端无法打开窗口：请在桌面会话里启动 Quillmere（从应用菜单，或在桌面的终端里运行 quillmere）';
}
