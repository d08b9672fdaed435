// Child process: starts the client's input hook with this process's DISPLAY and reports the outcome
// as one JSON line, so that a native abort would show as a signal instead of taking the test down.
import { UiohookInput } from '../../main/synchronizer/inputHook.js';

const hook = new UiohookInput();
try {
  await hook.start();
  hook.stop();
  process.stdout.write(`${JSON.stringify({ started: true })}\n`);
} catch (err) {
  process.stdout.write(`${JSON.stringify({ started: false, message: err instanceof Error ? err.message : String(err) })}\n`);
}
