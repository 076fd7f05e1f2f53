import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { errorCode } from '../error-code.js';
import { guard } from '../../path-guard/index.js';
import { MAX_READ_LINES } from '../limits.js';
import { OPEN_UNPROVEN_FOR_READ } from './open-flags.js';
import { OPENED_OUTSIDE, provenOpenedPath } from '../../path-guard/index.js';
import type { GuardedPath } from '../../path-guard/index.js';
import { readLineWindow } from './read-window.js';
import { toolFailure, toolSuccess } from '../tool-result.js';
import type { ToolArgs, ToolResult } from '../tool-result.js';

const PARTIAL_NOTICE = '\n… (ตัดแสดงบางส่วน)';
const readFailed = (code: string): string => `อ่านไฟล์ไม่ได้: ${code}`;
const NOT_REGULAR = 'อ่านไฟล์ไม่ได้: ไม่ใช่ไฟล์ปกติ';

/**
 * The `read` tool: a window of numbered lines of one text file in the root.
 * `offset` and `limit` arrive already checked as whole numbers or absent.
 */
export async function read(root: string, args: ToolArgs): Promise<ToolResult> {
  const guarded = await guard(root, args.path);
  if (!guarded.ok) return toolFailure(guarded.error);

  const opened = await openRegularFile({ root, rel: args.path, abs: guarded.abs });
  if (typeof opened === 'string') return toolFailure(opened);
  const start = Math.max(0, wholeNumber(args.offset));
  try {
    const window = await readLineWindow(opened, start, lineCount(wholeNumber(args.limit)));
    if (window.binary) return toolFailure('ไฟล์ไบนารี — อ่านเป็นข้อความไม่ได้');
    const shown = window.shown.map((line, i) => `${String(start + i + 1).padStart(6)}\t${line}`);
    return toolSuccess(shown.join('\n') + (window.partial ? PARTIAL_NOTICE : ''));
  } catch (error) {
    return toolFailure(readFailed(errorCode(error)));
  } finally {
    await opened.close().catch(() => undefined);
  }
}

/**
 * The open file when it lies inside the root and is a regular file, else the
 * refusal. Both are judged on the open handle, not on the path, so nothing
 * swapped in between the guard's look and the open is ever read: a folder
 * exchanged for a link to an outside folder is caught by where the handle
 * lies, a file exchanged for a pipe by its kind; and the open itself never
 * waits.
 */
async function openRegularFile(guarded: GuardedPath): Promise<FileHandle | string> {
  let handle: FileHandle;
  try {
    handle = await open(guarded.abs, OPEN_UNPROVEN_FOR_READ);
  } catch (error) {
    return readFailed(errorCode(error));
  }
  let refusal: string;
  try {
    if ((await provenOpenedPath(handle, guarded)) === undefined) {
      refusal = OPENED_OUTSIDE;
    } else {
      const status = await handle.stat();
      if (status.isFile()) return handle;
      // A directory keeps the system's own code, which points the agent to `ls`.
      refusal = status.isDirectory() ? readFailed('EISDIR') : NOT_REGULAR;
    }
  } catch (error) {
    refusal = readFailed(errorCode(error));
  }
  await handle.close().catch(() => undefined);
  return refusal;
}

function wholeNumber(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

// No limit, zero or a negative limit all mean the default window; a negative
// limit would otherwise show nothing and still claim that lines were cut.
function lineCount(limit: number): number {
  return limit > 0 ? Math.min(MAX_READ_LINES, limit) : MAX_READ_LINES;
}
