import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { link, lstat, mkdir, open, rename, rmdir, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { isMode, syncDirectory, writeNewFile } from '../../checkpoints/index.js';
import { errorCode } from '../error-code.js';
import { guard } from '../../path-guard/index.js';
import {
  MutationFailure,
  entryPin,
  guardedExact,
  inspectOpenFile,
  inspectPath,
  rootStillMatches,
  stale,
  verifyTxn,
  type CheckpointRoot,
  type TxnState,
} from './mutation-files.js';
import { toolFailure } from '../tool-result.js';
import type { ToolArgs, ToolResult } from '../tool-result.js';

export const ROOT_CHANGED = 'โฟลเดอร์ทำงานเปลี่ยนก่อนเขียน — ยกเลิก';
export const CONTEXT_INVALID = 'ข้อมูลยืนยัน checkpoint ไม่ถูกต้อง';
export const PATH_CHANGED = 'path เปลี่ยนก่อนเขียน — ยกเลิก';
export const TXN_NAME_INVALID = 'พื้นที่พัก checkpoint ไม่ถูกต้อง';
export const TXN_IN_USE = 'พื้นที่พัก checkpoint ถูกใช้อยู่ — ยกเลิก';
export const TXN_MISPLACED = 'พื้นที่พัก checkpoint อยู่นอกโฟลเดอร์ไฟล์หรือถูกเปลี่ยนปลายทาง';
export const CHANGED_BEFORE_WRITE = 'ไฟล์เปลี่ยนก่อน agent เขียน — ยกเลิกเพื่อรักษางานของคุณ';
export const WRITTEN = 'เขียนไฟล์แล้ว';
const WRITE_FAILED = 'เขียนไฟล์ไม่ได้: ';
const NOT_A_FILE = 'ไม่ใช่ไฟล์ปกติ';

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const TXN_NAME_RE = /^\.zelvra-write-[0-9a-f]{32}$/;
const HASH_RE = /^[0-9a-f]{64}$/;

type Triple = { absent: boolean; hash: string | null; mode: number | null };

// Folders, by device and path, where this process has already linked a
// file: hard links work there, and proving it again before every write
// would cost a link, a removal and two transaction checks each time. A
// folder that now lies on another file system has another device and is
// probed again.
const linksProven = new Set<string>();
const MAX_LINKS_PROVEN = 10_000;

/** What the checkpointed run hands the applier: the states it recorded and the bytes to install. */
export type CheckpointContext = {
  before: Triple;
  intended: Triple;
  root: CheckpointRoot;
  transaction: { dir: string };
  bytes: Uint8Array;
  output?: string;
};


/** The root a context names, or null: a context without one matches no root. */
function contextRoot(context: unknown): CheckpointRoot | null {
  const root = (context as Partial<CheckpointContext> | null)?.root;
  return typeof root === 'object' && root !== null && typeof root.real === 'string' && typeof root.identity === 'string' ? root : null;
}

function validContext(context: unknown): CheckpointContext | null {
  const c = context as Partial<CheckpointContext> | null;
  if (c === null || typeof c !== 'object' || !(c.bytes instanceof Uint8Array)) return null;
  const { before, intended, root, transaction } = c;
  if (!before || typeof before.absent !== 'boolean' || !intended || intended.absent !== false) return null;
  if (!before.absent && (!HASH_RE.test(String(before.hash)) || !isMode(before.mode))) return null;
  if (!isMode(intended.mode) || createHash('sha256').update(c.bytes).digest('hex') !== intended.hash) return null;
  if (!root || typeof root.real !== 'string' || typeof root.identity !== 'string' || !transaction) return null;
  return c as CheckpointContext;
}

/** Whether a transaction directory's name has the form of one; where it lies is checked apart. */
const isTransactionName = (dir: unknown): dir is string => typeof dir === 'string' && TXN_NAME_RE.test(path.posix.basename(dir));

/** Whether a well-formed transaction directory lies directly beside the file. */
const besideFile = (dir: string, rel: string): boolean => dir === path.posix.join(path.posix.dirname(rel), path.posix.basename(dir));

/** Progress of one application, read by the failure path. */
type Run = {
  root: string;
  ctx: CheckpointContext;
  rel: string;
  txRel: string;
  visible: string;
  parent: string;
  tx: TxnState | null;
  handle: FileHandle | undefined;
  /** This run created the transaction directory: only then may the failure path clean it up. */
  madeDir: boolean;
  /** `next` may exist: the failure path removes it (and a link probe) only when it is exactly this run's. */
  wroteNext: boolean;
  /** `<device>:<inode>` of the `next` this run created: a failure path removes only that file. */
  nextPin: string | null;
  /**
   * The permission bits the file system gave `next` after they were set:
   * the prepared ones, or on a file system that keeps no modes (NTFS through
   * ntfs-3g shows 0777 for everything) what it shows instead. The installed
   * file is judged by its content, its identity and these bits.
   */
  installMode: number;
  /** `next` is linked in at the visible path: from here on the new bytes are the user's file. */
  linked: boolean;
};

async function assertStable(run: Run): Promise<void> {
  if (run.tx?.present !== true) throw stale('transaction not pinned');
  await verifyTxn(run.root, run.txRel, run.parent, { identity: run.tx.identity, allowAbsent: false });
}

const entry = (run: Run, name: 'next' | 'original' | 'link-probe'): string => path.join(run.tx?.abs ?? '', name);

/** Links `from` to `to`; an entry already at `to` (a user's save) wins and is never replaced. */
async function linkIfAbsent(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') throw new MutationFailure('exists', 'an entry appeared at the path');
    throw error;
  }
}

async function openNoFollow(abs: string): Promise<FileHandle> {
  try {
    return await open(abs, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch {
    throw stale('file gone or replaced by a link');
  }
}

/** The pre-image must still be exactly what the checkpoint recorded, under one name only. */
function checkPreImage(run: Run, inspected: { hash: string; mode: number; nlink: number }): void {
  const { before } = run.ctx;
  if (inspected.nlink !== 1 || inspected.mode !== before.mode || inspected.hash !== before.hash) throw stale('pre-image changed');
}

async function apply(run: Run): Promise<void> {
  const { root, ctx } = run;
  let prePin: string | null = null;
  if (!ctx.before.absent) {
    run.handle = await openNoFollow(run.visible);
    const inspected = await inspectOpenFile(run.handle);
    checkPreImage(run, inspected);
    if (inspected.pin !== (await entryPin(run.visible))) throw stale('path no longer names the inspected file');
    prePin = inspected.pin;
    await run.handle.close();
    run.handle = undefined;
  } else if ((await entryPin(run.visible)) !== null) {
    throw new MutationFailure('exists', 'a file appeared at the path');
  }

  try {
    await mkdir(path.join(run.parent, path.posix.basename(run.txRel)), { mode: 0o700 });
  } catch (error) {
    if (errorCode(error) === 'EEXIST') throw new MutationFailure('exists', 'transaction directory exists');
    throw error;
  }
  run.madeDir = true;
  run.tx = await verifyTxn(root, run.txRel, run.parent, { allowAbsent: false });

  await writeNewFile(entry(run, 'next'), ctx.bytes, ctx.intended.mode as number);
  const made = await lstat(entry(run, 'next'), { bigint: true });
  run.nextPin = `${made.dev}:${made.ino}`;
  run.installMode = Number(made.mode & 0o7777n);

  // Hard links must work here before the user's file moves: on a file system
  // without them the write stops now, with everything still in place.
  run.wroteNext = true;
  const linkKey = `${run.tx.present ? run.tx.identity.split(':')[0] : ''}\0${run.parent}`;
  if (!linksProven.has(linkKey)) {
    await assertStable(run);
    await link(entry(run, 'next'), entry(run, 'link-probe'));
    await assertStable(run);
    await unlink(entry(run, 'link-probe'));
    if (linksProven.size >= MAX_LINKS_PROVEN) linksProven.clear();
    linksProven.add(linkKey);
  }
  // Flushes. The pre-image and the pending record were made durable before
  // this was called, and `next` holds flushed bytes, so the only names that
  // must reach the disk are the final ones, before the write is reported:
  // the folders are flushed once, after the last change. A crash before that
  // finds a state some prefix of these steps left (the file in place, the
  // file moved aside with nothing at its name, the new bytes linked in beside
  // `original`), each of which recovery judges. No flush is made in between:
  // one of the file's folder right after the move could make "nothing at the
  // name" durable while `original` was not yet.

  if ((await guardedExact(root, ctx.root, run.rel)) !== run.visible || !(await rootStillMatches(root, ctx.root))) {
    throw stale('root or path changed');
  }

  if (ctx.before.absent) {
    await assertStable(run);
    await linkIfAbsent(entry(run, 'next'), run.visible);
    run.linked = true;
  } else {
    await assertStable(run);
    await rename(run.visible, entry(run, 'original'));
    // The name moved first and the inode is checked after: a save in place
    // and a save by rename both show up here, and no path that appeared
    // after the pre-image check was ever replaced.
    await assertStable(run);
    run.handle = await openNoFollow(entry(run, 'original'));
    const moved = await inspectOpenFile(run.handle);
    await run.handle.close();
    run.handle = undefined;
    checkPreImage(run, moved);
    if (moved.pin !== prePin) throw stale('another file was moved aside');
    await assertStable(run);
    await linkIfAbsent(entry(run, 'next'), run.visible);
    run.linked = true;
  }
  await assertStable(run);
  await unlink(entry(run, 'next'));
  const installed = await inspectPath(run.visible).catch(() => null);
  if (installed?.hash !== ctx.intended.hash || installed.mode !== run.installMode) throw stale('installed bytes differ');

  if (ctx.before.absent) {
    // A new file keeps nothing aside: the transaction folder goes, and one
    // flush of the file's folder makes the link and that removal durable.
    await assertStable(run);
    await rmdir(run.tx.abs);
    await syncDirectory(run.parent);
  } else {
    // An existing file's directory stays with `original`: an editor may still
    // write a late save through a descriptor opened before the rename. The
    // transaction folder first, so `original` is durable before the new name.
    await syncDirectory(run.tx.abs);
    await syncDirectory(run.parent);
  }
}

/**
 * Removes a transaction entry only when it is the very `next` this run made
 * (its inode, the prepared bytes) or holds exactly the prepared bytes and
 * mode; gives false to keep the transaction.
 */
async function removeIfPrepared(run: Run, name: 'next' | 'link-probe'): Promise<boolean> {
  const abs = entry(run, name);
  let inspected;
  try {
    inspected = await inspectPath(abs);
  } catch (error) {
    return errorCode(error) === 'ENOENT';
  }
  if (inspected.hash !== run.ctx.intended.hash) return false;
  if (inspected.pin !== run.nextPin && inspected.mode !== run.ctx.intended.mode) return false;
  await assertStable(run);
  await unlink(abs);
  return true;
}

/**
 * After a failure: put a displaced pre-image back when its path is still
 * free, remove what this run made when it is exactly what it wrote, and
 * tell whether anything was installed or had to be kept.
 */
async function settleFailure(run: Run): Promise<{ installed: boolean; retained: boolean }> {
  await run.handle?.close().catch(() => undefined);
  let retained = false;
  let stable: TxnState | null = null;
  if (run.madeDir) {
    try {
      stable = await verifyTxn(run.root, run.txRel, run.parent, {
        identity: run.tx?.present ? run.tx.identity : null,
        allowAbsent: true,
      });
    } catch {
      retained = true;
    }
  }
  if (stable?.present) {
    run.tx = stable;
    try {
      const original = await lstat(entry(run, 'original')).then((s) => s.isFile(), () => false);
      // A path that now resolves elsewhere is not linked through: the pre-image stays aside.
      const visibleHere = (await guardedExact(run.root, run.ctx.root, run.rel)) === run.visible;
      const visibleExists = !visibleHere || (await entryPin(run.visible)) !== null;
      if (original && visibleExists) retained = true;
      else if (original) {
        await assertStable(run);
        await linkIfAbsent(entry(run, 'original'), run.visible);
        await syncDirectory(run.parent);
        await assertStable(run);
        await unlink(entry(run, 'original'));
        await syncDirectory(run.tx.abs);
      }
      if (!retained) {
        if (run.wroteNext && !((await removeIfPrepared(run, 'link-probe')) && (await removeIfPrepared(run, 'next')))) retained = true;
        if (!retained) {
          await syncDirectory(run.tx.abs);
          await assertStable(run);
          await rmdir(run.tx.abs);
          await syncDirectory(run.parent);
        }
      }
    } catch {
      retained = true;
    }
  }
  const now = await inspectPath(run.visible).catch(() => null);
  const installed = now?.hash === run.ctx.intended.hash && now.mode === run.installMode;
  return { installed, retained };
}

function failureMessage(error: unknown): string {
  if (error instanceof MutationFailure) {
    if (error.kind === 'stale' || error.kind === 'exists') return CHANGED_BEFORE_WRITE;
    return WRITE_FAILED + (error.kind === 'not_file' ? NOT_A_FILE : error.code);
  }
  const code = (error as { code?: unknown } | null)?.code;
  return WRITE_FAILED + (typeof code === 'string' ? code : error instanceof Error ? error.message : String(error));
}

/**
 * Flushes each folder that `mkdir` just made into its parent, from the
 * file's folder up to the first existing one: otherwise a write reported
 * done could vanish with its folders on a power loss.
 */
async function syncNewFolders(firstMade: string, deepest: string): Promise<void> {
  for (let dir = deepest; ; dir = path.dirname(dir)) {
    await syncDirectory(path.dirname(dir));
    if (dir === firstMade || path.dirname(dir) === dir) return;
  }
}

/**
 * Installs the bytes a checkpointed run prepared, through the record's
 * transaction directory beside the file: `next` is written and flushed, hard
 * links are proven, the user's file is moved aside to `original` and checked
 * to be the recorded pre-image, and `next` is linked into place only if the
 * path is still free. It stops as soon as the root, the path, the pre-image
 * or the directory is not what the checkpoint recorded. The result carries
 * the applied marker on success, and the not-applied marker when nothing was
 * installed and no transaction directory remains.
 */
export async function runPreparedMutation(root: string, args: ToolArgs, context: unknown): Promise<ToolResult> {
  // The root is checked first whatever else the context lacks: without a root to compare, it is a mismatch.
  const expectedRoot = contextRoot(context);
  if (expectedRoot === null || !(await rootStillMatches(root, expectedRoot))) return toolFailure(ROOT_CHANGED);
  const rel = args.path;
  const guarded = await guard(root, rel);
  if (!guarded.ok) return toolFailure(guarded.error);
  const ctx = validContext(context);
  if (ctx === null || typeof rel !== 'string') return toolFailure(CONTEXT_INVALID);
  const txRel = ctx.transaction.dir;
  if (!isTransactionName(txRel)) return toolFailure(TXN_NAME_INVALID);
  if (!besideFile(txRel, rel)) return toolFailure(TXN_MISPLACED);
  const visible = await guardedExact(root, ctx.root, rel);
  if (visible === null) return toolFailure(PATH_CHANGED);
  const parent = path.dirname(visible);
  const checkTxn = async (): Promise<ToolResult | null> => {
    try {
      const tx = await verifyTxn(root, txRel, parent, { allowAbsent: true });
      return tx.present ? toolFailure(TXN_IN_USE) : null;
    } catch {
      return toolFailure(TXN_MISPLACED);
    }
  };
  const txRefusal = await checkTxn();
  if (txRefusal) return txRefusal;
  // Missing folders are made only now that every refusal that promises an
  // untouched workspace has passed.
  const firstMade = await mkdir(parent, { recursive: true });
  if (firstMade !== undefined) await syncNewFolders(firstMade, parent);
  if ((await guardedExact(root, ctx.root, rel)) !== visible) return toolFailure(PATH_CHANGED);
  if (!(await rootStillMatches(root, ctx.root))) return toolFailure(ROOT_CHANGED);
  const txAgain = await checkTxn();
  if (txAgain) return txAgain;

  const run: Run = {
    root, ctx, rel, txRel, visible, parent,
    tx: null, handle: undefined, madeDir: false, wroteNext: false, nextPin: null, installMode: ctx.intended.mode as number, linked: false,
  };
  const applied = { output: ctx.output || WRITTEN, is_error: false, __zelvraCheckpointApplied: true };
  try {
    await apply(run);
    return applied;
  } catch (error) {
    const { installed, retained } = await settleFailure(run);
    // A flush or a clean-up that failed after the link does not take the new
    // bytes back: the file holds them, and the agent is told so.
    if (run.linked && installed) return applied;
    const result = toolFailure(failureMessage(error));
    return installed || retained ? result : { ...result, __zelvraCheckpointNotApplied: true };
  }
}
