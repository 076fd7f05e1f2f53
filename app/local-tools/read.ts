import { readFile } from 'node:fs/promises';
import { errorCode } from './error-code.js';
import { guard } from './guard.js';
import { MAX_READ_BYTES, MAX_READ_LINES } from './limits.js';
import { decodeText, isBinary } from './text-bytes.js';
import { toolFailure, toolSuccess } from './tool-result.js';
import type { ToolArgs, ToolResult } from './tool-result.js';

const PARTIAL_NOTICE = '\n… (ตัดแสดงบางส่วน)';

/**
 * The `read` tool: a window of numbered lines of one text file in the root.
 * `offset` and `limit` arrive already checked as whole numbers or absent.
 */
export async function read(root: string, args: ToolArgs): Promise<ToolResult> {
  const guarded = await guard(root, args.path);
  if (!guarded.ok) return toolFailure(guarded.error);

  let bytes: Buffer;
  try {
    bytes = await readFile(guarded.abs);
  } catch (error) {
    return toolFailure(`อ่านไฟล์ไม่ได้: ${errorCode(error)}`);
  }
  if (isBinary(bytes)) return toolFailure('ไฟล์ไบนารี — อ่านเป็นข้อความไม่ได้');

  const decoded = decodeText(bytes);
  const cut = decoded.length > MAX_READ_BYTES;
  const lines = decoded.slice(0, MAX_READ_BYTES).split('\n');

  const start = Math.max(0, wholeNumber(args.offset));
  const end = start + lineCount(wholeNumber(args.limit));
  const shown = lines.slice(start, end).map((line, i) => `${String(start + i + 1).padStart(6)}\t${line}`);
  const partial = cut || end < lines.length;
  return toolSuccess(shown.join('\n') + (partial ? PARTIAL_NOTICE : ''));
}

function wholeNumber(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

// No limit, zero or a negative limit all mean the default window; a negative
// limit would otherwise show nothing and still claim that lines were cut.
function lineCount(limit: number): number {
  return limit > 0 ? Math.min(MAX_READ_LINES, limit) : MAX_READ_LINES;
}
