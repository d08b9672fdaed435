// The kernel runs its renderers in an AppContainer sandbox, which checks at
// launch that the container may read the executable. Files unpacked by 7-Zip
// carry only the user's access list, so the install grants read and execute
// to ALL APPLICATION PACKAGES, or the installed kernel dies at once.
import { runTool, type ToolCommand } from './toolProcess.js';

/** By identifier, not name: the group's name differs between language editions of Windows. */
export const ALL_APPLICATION_PACKAGES_SID = '*S-1-15-2-1';
export const GRANT_STDERR_CHUNKS = 20;
export const ICACLS: ToolCommand = { program: 'icacls' };

export async function grantAppContainerAccess(dir: string, tool: ToolCommand = ICACLS): Promise<void> {
  // (OI)(CI) inherit to files and folders, /T walks the tree, /Q drops the success lines.
  const args = [dir, '/grant', `${ALL_APPLICATION_PACKAGES_SID}:(OI)(CI)(RX)`, '/T', '/Q'];
  const { code, stderrTail } = await runTool(tool, args, GRANT_STDERR_CHUNKS);
  if (code !== 0) throw new Error(`icacls 授权失败 code=${code}\n${stderrTail.join('')}`);
}
