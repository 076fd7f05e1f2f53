// Faults injected at the file-system call, for the failures a test cannot
// cause on a real disk here (a full disk, an I/O error, a file system that
// keeps no modes). A test file mocks `node:fs/promises` with `faultyFs` and
// `node:fs` with `faultySyncFs` and arms faults; every module under test then
// sees them, whether it calls through the promise API or synchronously.
//
//   vi.mock('node:fs/promises', async (original) => (await import('./fs-faults.js')).faultyFs(await original()));
//   vi.mock('node:fs', async (original) => (await import('./fs-faults.js')).faultySyncFs(await original()));

type Operation = 'open' | 'link' | 'rename' | 'unlink' | 'mkdir' | 'rmdir' | 'chmod' | 'write' | 'sync';

export type Fault = {
  op: Operation;
  /** Which call fails: by the path it names (the handle's path for `write` and `sync`). */
  when: (target: string, flags?: unknown) => boolean;
  code: string;
  /** How many matching calls fail; the fault is spent after them (default one). */
  times?: number;
};

const armed: Fault[] = [];
/** Every directory flushed, in order: a test of durability reads it. */
export const syncedPaths: string[] = [];
/** Every flush, removal and rename, in order (`sync <path>`, `unlink <path>`, `rename <to>`): a test of what reaches the disk before what. */
export const fsEvents: string[] = [];
/** Every path opened, in order: a test of what a step reads looks here. */
export const openedPaths: string[] = [];
/** Where set, `chmod` does nothing and every stat shows these permission bits, as NTFS through ntfs-3g does. */
export const fixedModes: { bits: number | null } = { bits: null };

export function armFault(fault: Fault): void {
  armed.push({ times: 1, ...fault });
}

export function clearFaults(): void {
  armed.length = 0;
  syncedPaths.length = 0;
  fsEvents.length = 0;
  openedPaths.length = 0;
  fixedModes.bits = null;
}

function maybeFail(op: Operation, target: string, flags?: unknown): void {
  const index = armed.findIndex((f) => f.op === op && f.when(target, flags));
  if (index < 0) return;
  const fault = armed[index] as Fault;
  fault.times = (fault.times ?? 1) - 1;
  if (fault.times <= 0) armed.splice(index, 1);
  throw Object.assign(new Error(`${fault.code}: injected ${op} ${target}`), { code: fault.code });
}

type Stats = { mode: number | bigint };
function withFixedMode<T>(status: T): T {
  const bits = fixedModes.bits;
  if (bits === null || status === null || typeof status !== 'object') return status;
  const s = status as unknown as Stats;
  if (typeof s.mode === 'bigint') s.mode = (s.mode & ~0o7777n) | BigInt(bits);
  else s.mode = (s.mode & ~0o7777) | bits;
  return status;
}

type AnyFn = (...args: unknown[]) => Promise<unknown>;
type Handle = Record<string, unknown> & { stat: AnyFn };

function wrapHandle(handle: Handle, target: string): Handle {
  return new Proxy(handle, {
    get(object, key, receiver) {
      const value = Reflect.get(object, key, receiver) as unknown;
      if (typeof value !== 'function') return value;
      const method = value as AnyFn;
      if (key === 'write') return (...args: unknown[]) => { maybeFail('write', target); return method.apply(object, args); };
      if (key === 'sync') {
        return async (...args: unknown[]) => {
          maybeFail('sync', target);
          const result = await method.apply(object, args);
          syncedPaths.push(target);
          fsEvents.push(`sync ${target}`);
          return result;
        };
      }
      if (key === 'chmod') {
        return (...args: unknown[]) => {
          maybeFail('chmod', target);
          return fixedModes.bits === null ? method.apply(object, args) : Promise.resolve();
        };
      }
      if (key === 'stat') return async (...args: unknown[]) => withFixedMode(await method.apply(object, args));
      return method.bind(object);
    },
  });
}

/** `node:fs/promises` with the armed faults applied to the calls that change or flush the disk. */
export function faultyFs<T extends Record<string, unknown>>(actual: T): T {
  const fs = actual as unknown as Record<string, AnyFn>;
  const byPath = (op: Operation) => (target: unknown, ...rest: unknown[]) => {
    maybeFail(op, String(target), rest[0]);
    if (op === 'chmod' && fixedModes.bits !== null) return Promise.resolve();
    return (fs[op] as AnyFn)(target, ...rest);
  };
  const twoPaths = (op: Operation) => async (from: unknown, to: unknown) => {
    maybeFail(op, String(to));
    const result = await (fs[op] as AnyFn)(from, to);
    fsEvents.push(`${op} ${String(to)}`);
    return result;
  };
  const stat = (name: string) => async (...args: unknown[]) => withFixedMode(await (fs[name] as AnyFn)(...args));
  const wrapped = {
    ...fs,
    open: async (target: unknown, flags?: unknown, mode?: unknown) => {
      maybeFail('open', String(target), flags);
      openedPaths.push(String(target));
      return wrapHandle((await (fs.open as AnyFn)(target, flags, mode)) as Handle, String(target));
    },
    link: twoPaths('link'),
    rename: twoPaths('rename'),
    unlink: async (target: unknown) => {
      const result = await byPath('unlink')(target);
      fsEvents.push(`unlink ${String(target)}`);
      return result;
    },
    mkdir: byPath('mkdir'),
    rmdir: byPath('rmdir'),
    chmod: byPath('chmod'),
    lstat: stat('lstat'),
    stat: stat('stat'),
  };
  return { ...wrapped, default: wrapped } as unknown as T;
}

type SyncFn = (...args: unknown[]) => unknown;

/**
 * `node:fs` with the armed faults applied to its synchronous opens, and the
 * fixed modes to its status calls, as `faultyFs` does for the promise API.
 */
export function faultySyncFs<T extends Record<string, unknown>>(actual: T): T {
  const fs = actual as unknown as Record<string, SyncFn>;
  const stat = (name: string) => (...args: unknown[]) => withFixedMode((fs[name] as SyncFn)(...args));
  const wrapped = {
    ...fs,
    openSync: (target: unknown, flags?: unknown, mode?: unknown) => {
      maybeFail('open', String(target), flags);
      openedPaths.push(String(target));
      return (fs.openSync as SyncFn)(target, flags, mode);
    },
    fstatSync: stat('fstatSync'),
    lstatSync: stat('lstatSync'),
    statSync: stat('statSync'),
  };
  return { ...wrapped, default: wrapped } as unknown as T;
}
