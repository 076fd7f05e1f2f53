// The system's AppleScript interpreter, run on one script text. The script
// is an argument, never part of a command line a shell would read.
import { execFile } from 'node:child_process';
import type { AppleScriptOutcome } from '../desktop.js';

export function runAppleScript(script: string, timeoutMs: number): Promise<AppleScriptOutcome> {
  return new Promise((resolve) => {
    try {
      execFile('osascript', ['-e', script], { timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true }, (error, stdout) => {
        resolve(error ? { ok: false } : { ok: true, out: String(stdout).trim() });
      });
    } catch {
      resolve({ ok: false });
    }
  });
}
