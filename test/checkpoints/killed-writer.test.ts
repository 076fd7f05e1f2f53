import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { loadManifest, storeInfo } from '../../app/checkpoints/index.js';
import { useTempDirs } from './fixture.js';

// A process killed at an arbitrary moment while it saves the manifest over
// and over must leave one of the complete versions behind, never a torn file.
// The child runs the real module under plain Node.

const tempDir = useTempDirs();

const CHILD = `
import { saveManifest, storeInfo } from './checkpoints.mjs';
const [userData, root] = process.argv.slice(2);
const store = await storeInfo(userData, root);
const record = (seq) => ({
  snapshotId: seq.toString(16).padStart(32, '0'), status: 'pending', callId: null, groupId: null, turnId: null, msgId: null,
  conversationId: null, msgTs: null, path: 'f' + seq + '.txt', mutationDir: null, absent: true, prevBlob: null, prevChunks: null,
  prevMode: null, intendedHash: 'a'.repeat(64), intendedAbsent: false, intendedMode: 420, afterHash: null, afterAbsent: false,
  afterMode: null, ts: 1, seq, accessSeq: seq, tool: 'write', undoRecovery: null,
});
const small = [record(1)];
const large = Array.from({ length: 2000 }, (_, i) => record(i + 1));
await saveManifest(store, small);
process.stdout.write('ready\\n');
for (let i = 0; ; i += 1) await saveManifest(store, i % 2 ? small : large);
`;

async function runAndKill(dir: string, userData: string, root: string, afterMs: number): Promise<void> {
  const child = spawn(process.execPath, [path.join(dir, 'child.mjs'), userData, root], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', () => resolve());
  });
  await new Promise((resolve) => setTimeout(resolve, afterMs));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

describe('a writer killed while saving the manifest', () => {
  it('leaves a complete manifest every time', async () => {
    const dir = await tempDir();
    await build({
      entryPoints: [path.resolve(import.meta.dirname, '../../app/checkpoints/index.ts')],
      outfile: path.join(dir, 'checkpoints.mjs'),
      bundle: true, format: 'esm', platform: 'node', logLevel: 'silent',
    });
    await writeFile(path.join(dir, 'child.mjs'), CHILD);
    const userData = path.join(dir, 'user-data');
    const root = dir;
    const store = await storeInfo(userData, root);
    for (const afterMs of [5, 23, 41, 67, 97]) {
      await runAndKill(dir, userData, root, afterMs);
      expect([1, 2000]).toContain((await loadManifest(store)).length);
    }
  });
});
