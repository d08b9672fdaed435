// The kernel runs its renderers in an AppContainer sandbox, which checks at
// launch that the container may read the executable. Files unpacked by 7-Zip
// carry only the user's access list, so the install grants read and execute
// to ALL APPLICATION PACKAGES, or the installed kernel dies at once.
import { win32 } from 'node:path';
import { runTool, type ToolCommand } from './toolProcess.js';

/** By identifier, not name: the group's name differs between language editions of Windows. */
export const ALL_APPLICATION_PACKAGES_SID = '*S-1-15-2-1';
export const GRANT_STDERR_CHUNKS = 20;

/**
 * The system's own icacls by full path: a bare name is looked up in the
 * working directory before the system folder, where anyone could plant one.
 */
export function icaclsCommand(env: NodeJS.ProcessEnv = process.env): ToolCommand {
  return { program: win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'icacls.exe') };
}

export async function grantAppContainerAccess(dir: string, tool: ToolCommand = icaclsCommand()): Promise<void> {
  // (OI)(CI) inherit to files and folders, /T walks the tree, /Q drops the success lines.
  const args = [dir, '/grant', `${ALL_APPLICATION_PACKAGES_SID}:(OI)(CI)(RX)`, '/T', '/Q'];
  const { code, stderrText } = await runTool(tool, args, GRANT_STDERR_CHUNKS);
  if (code !== 0) throw new Error(`icacls 授权失败 code=${code}\n${stderrText}`);
}
