// Another program that exchanges an entry of the workspace for a link to an
// outside folder and back, as fast as it can, while a test reads through the
// entry. It runs as a separate process so that its renames truly interleave
// with the reader's system calls. With `pauses`, it leaves each state in place
// now and then for a moment, so that some reads fall wholly on the real entry,
// some wholly on the link, and many straddle a swap.
import { spawn } from 'node:child_process';

const SWAPPER = `
const fs = require('node:fs');
const [entry, stash, outside, pauses] = process.argv.slice(1);
const pause = new Int32Array(new SharedArrayBuffer(4));
let told = false;
for (let round = 0; ; round += 1) {
  fs.renameSync(entry, stash);
  fs.symlinkSync(outside, entry);
  if (!told) { process.stdout.write('ready\\n'); told = true; }
  if (pauses === 'pauses' && round % 2 === 0) Atomics.wait(pause, 0, 0, 2);
  fs.unlinkSync(entry);
  fs.renameSync(stash, entry);
  if (pauses === 'pauses') Atomics.wait(pause, 0, 0, 3);
}
`;

export interface LinkSwapper {
  /** Kills the swapper and waits until it is gone; call it before the folders are removed. */
  stop(): Promise<void>;
}

/** Starts swapping `entry` (moved aside to `stash`) for a link to `outside`; resolves once the first link stands. */
export async function startLinkSwapper(entry: string, stash: string, outside: string, options: { pauses?: boolean } = {}): Promise<LinkSwapper> {
  const child = spawn(process.execPath, ['-e', SWAPPER, entry, stash, outside, options.pauses ? 'pauses' : 'flat'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await ended;
  };
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`swapper ended early: ${String(code)}`)));
      child.stdout?.once('data', () => resolve());
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return { stop };
}
