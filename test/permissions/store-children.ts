import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';

// Application processes sharing one store, played by plain Node children that
// run the bundled permission module. Each child prints "ready", waits for a
// line on its standard input so that all of them start at the same moment,
// does its part and prints one JSON line with what the module told it.

const ENTRY = `
export * from ${JSON.stringify(path.resolve(import.meta.dirname, '../../app/permissions/index.ts'))};
export { withStoreLock } from ${JSON.stringify(path.resolve(import.meta.dirname, '../../app/permissions/store-lock.ts'))};
`;

const CHILD = `
import { once } from 'node:events';
import { grantPermission, revokePermission, withStoreLock } from './permissions.mjs';
const [mode, baseDir, root, ...rest] = process.argv.slice(2);
const report = (value) => process.stdout.write(JSON.stringify(value) + '\\n');
const outcome = async (call) => {
  try {
    return await call();
  } catch (error) {
    return { error: String(error?.code ?? error) };
  }
};
process.stdout.write('ready\\n');
await once(process.stdin, 'data');
if (mode === 'grant') {
  const results = [];
  for (const command of rest) {
    results.push(await outcome(async () => (await grantPermission({ baseDir, root, name: 'bash', args: { command } })).created));
  }
  report(results);
} else if (mode === 'revoke') {
  const results = [];
  for (const id of rest) {
    results.push(await outcome(async () => (await revokePermission({ baseDir, root, id })).removed?.id ?? null));
  }
  report(results);
} else if (mode === 'hold') {
  await withStoreLock(baseDir, () => {
    process.stdout.write('held\\n');
    setInterval(() => undefined, 1000);
    return new Promise(() => undefined);
  });
}
`;

/** Writes the bundled module and the child script into `dir`; gives the child's path. */
export async function buildStoreChild(dir: string): Promise<string> {
  await writeFile(path.join(dir, 'entry.ts'), ENTRY);
  await build({
    entryPoints: [path.join(dir, 'entry.ts')],
    outfile: path.join(dir, 'permissions.mjs'),
    bundle: true, format: 'esm', platform: 'node', logLevel: 'silent',
  });
  const child = path.join(dir, 'child.mjs');
  await writeFile(child, CHILD);
  return child;
}

export interface StoreChild {
  readonly process: ChildProcess;
  /** Resolves with the child's next line of output. */
  nextLine(): Promise<string>;
  /** Lets the child start. */
  go(): void;
  /** Resolves once the child has exited. */
  exited: Promise<void>;
}

/** Starts a child and resolves once it is ready to start. */
export async function startStoreChild(childPath: string, args: string[]): Promise<StoreChild> {
  const child = spawn(process.execPath, [childPath, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let buffered = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (data: string) => {
    buffered += data;
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      const waiter = waiting.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    }
  });
  // 'close', not 'exit': a line written just before exiting may still be in the pipe.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      const line = lines.shift();
      if (line !== undefined) return resolve(line);
      waiting.push(resolve);
      void exited.then(() => reject(new Error('the child exited before its next line')));
    });
  const started: StoreChild = { process: child, nextLine, go: () => child.stdin.end('go\n'), exited };
  if ((await nextLine()) !== 'ready') throw new Error('the child did not start');
  return started;
}
