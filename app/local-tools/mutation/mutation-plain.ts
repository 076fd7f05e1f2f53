import { constants } from 'node:fs';
import type { BigIntStats } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { CHANGED_BEFORE_WRITE } from './mutation-apply.js';
import { errorCode } from '../error-code.js';
import { guard } from '../../path-guard/index.js';
import { MAX_CHECKPOINT_BYTES } from '../limits.js';
import { MutationFailure, inspectOpenFile } from './mutation-files.js';
import {
  editOutput,
  generateDocument,
  genFileOutput,
  prepareTextEdit,
  prepareWriteContent,
  sizeMessage,
  writeOutput,
} from './mutation-prepare.js';
import { toolFailure, toolSuccess } from '../tool-result.js';
import type { ToolArgs, ToolResult } from '../tool-result.js';

// The runs of `write`, `edit` and `gen_file` for a caller that runs the
// executor without a checkpoint: the bytes are computed as for a checkpointed
// run, then written straight to the file. Every open refuses a final
// symbolic link (one planted after the guard looked) and never blocks on a
// named pipe, which would otherwise hold a thread of the file-system pool
// until some other program opened the pipe's other end. Windows has neither
// flag; there the regular-file checks below still refuse a pipe.

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const READ_FLAGS = constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK;
const REPLACE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | O_NOFOLLOW | O_NONBLOCK;
const APPEND_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | O_NOFOLLOW | O_NONBLOCK;
const OVERWRITE_FLAGS = constants.O_WRONLY | O_NOFOLLOW | O_NONBLOCK;
/** 0666: the process's file-creation mask then gives a new file the default mode. */
const NEW_FILE_MODE = 0o666;

const NOT_REGULAR_READ = 'อ่านไฟล์ไม่ได้: ไม่ใช่ไฟล์ปกติ';
const NOT_REGULAR_WRITE = 'เขียนไฟล์ไม่ได้: ไม่ใช่ไฟล์ปกติ';
const CHANGED_WHILE_READING = 'อ่านไฟล์ไม่ได้: ไฟล์เปลี่ยนระหว่างอ่าน';

/** The plain `write`: the content as UTF-8, replacing the file or appended to it. */
export async function write(root: string, args: ToolArgs): Promise<ToolResult> {
  const guarded = await guard(root, args.path);
  if (!guarded.ok) return toolFailure(guarded.error);
  const content = prepareWriteContent(args);
  if (!content.ok) return content.result;
  const append = args.append === true;

  const refusal = await writeFailure(() => writeRegularFile(guarded.abs, content.bytes, append));
  return refusal ?? toolSuccess(writeOutput(String(args.path), content.bytes.length, append));
}

/** The plain `edit`: the file read within the bound, edited, and written back over itself. */
export async function edit(root: string, args: ToolArgs): Promise<ToolResult> {
  const guarded = await guard(root, args.path);
  if (!guarded.ok) return toolFailure(guarded.error);
  const source = await readForEdit(guarded.abs);
  if (!source.ok) return source.result;
  const change = prepareTextEdit(args, source.bytes);
  if (!change.ok) return change.result;

  const refusal = await writeFailure(() => overwriteInPlace(guarded.abs, change.bytes, source.status));
  return refusal ?? toolSuccess(editOutput(String(args.path), change.count));
}

/** The plain `gen_file`: the generated document written to the file. */
export async function genFile(root: string, args: ToolArgs): Promise<ToolResult> {
  const guarded = await guard(root, args.path);
  if (!guarded.ok) return toolFailure(guarded.error);
  const document = generateDocument(args);
  if (!document.ok) return document.result;

  const refusal = await writeFailure(() => writeRegularFile(guarded.abs, document.bytes, false));
  return refusal ?? toolSuccess(genFileOutput(String(args.path), document.format, document.bytes.length));
}

/** Runs a write step; a refusal it returns passes through, and a system error becomes the write failure. */
async function writeFailure(step: () => Promise<ToolResult | undefined>): Promise<ToolResult | undefined> {
  try {
    return await step();
  } catch (error) {
    return toolFailure(`เขียนไฟล์ไม่ได้: ${errorCode(error)}`);
  }
}

/**
 * Creates or replaces (or appends to) the file. Missing parent folders are
 * made only here, after every refusal that needs no open file, so a refused
 * call leaves the workspace as it was.
 */
async function writeRegularFile(abs: string, bytes: Buffer, append: boolean): Promise<ToolResult | undefined> {
  await mkdir(path.dirname(abs), { recursive: true });
  const handle = await open(abs, append ? APPEND_FLAGS : REPLACE_FLAGS, NEW_FILE_MODE);
  try {
    const status = await handle.stat();
    if (!status.isFile()) return toolFailure(NOT_REGULAR_WRITE);
    // Measured on the open file, so the bound holds for the file actually appended to.
    if (append && status.size + bytes.length > MAX_CHECKPOINT_BYTES) return toolFailure(sizeMessage('writeResult'));
    await handle.writeFile(bytes);
    return undefined;
  } finally {
    await handle.close();
  }
}

type EditSource = { ok: true; bytes: Buffer; status: BigIntStats } | { ok: false; result: ToolResult };

/**
 * Reads the file to edit, at most the limit, as the applier reads files: the
 * open handle must be a regular file, no read asks beyond the limit plus
 * one byte, and the status taken again at the end turns a file rewritten
 * underneath the read into a refusal instead of an edit of a torn mixture.
 */
async function readForEdit(abs: string): Promise<EditSource> {
  let handle: FileHandle;
  try {
    handle = await open(abs, READ_FLAGS);
  } catch (error) {
    return readRefusal(`อ่านไฟล์ไม่ได้: ${errorCode(error)}`);
  }
  try {
    const { bytes, status } = await inspectOpenFile(handle);
    return { ok: true, bytes, status };
  } catch (error) {
    if (error instanceof MutationFailure) {
      const messages = { not_file: NOT_REGULAR_READ, too_big: sizeMessage('editFile'), stale: CHANGED_WHILE_READING, exists: CHANGED_WHILE_READING };
      return readRefusal(messages[error.kind]);
    }
    return readRefusal(`อ่านไฟล์ไม่ได้: ${errorCode(error)}`);
  } finally {
    await handle.close();
  }
}

function readRefusal(message: string): EditSource {
  return { ok: false, result: toolFailure(message) };
}

/**
 * Writes the edited bytes over the file that was read, keeping its inode and
 * mode. The file must still be the one read, unchanged in size and time:
 * writing an edit of the old text over a save made since would lose it.
 * New bytes go in first and the tail is cut after, so the file is never
 * seen empty.
 */
async function overwriteInPlace(abs: string, bytes: Buffer, read: BigIntStats): Promise<ToolResult | undefined> {
  const handle = await open(abs, OVERWRITE_FLAGS);
  try {
    const now = await handle.stat({ bigint: true });
    if (!now.isFile() || now.dev !== read.dev || now.ino !== read.ino || now.size !== read.size || now.mtimeNs !== read.mtimeNs) {
      return toolFailure(CHANGED_BEFORE_WRITE);
    }
    await handle.writeFile(bytes);
    await handle.truncate(bytes.length);
    return undefined;
  } finally {
    await handle.close();
  }
}
