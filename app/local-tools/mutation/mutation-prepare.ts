import { isMode } from '../../checkpoints/index.js';
import { generateFile, SUPPORTED_FORMATS } from '../../file-generators/index.js';
import { errorText } from '../error-code.js';
import { MAX_CHECKPOINT_BYTES, MAX_GENERATED_BYTES } from '../limits.js';
import { toolFailure } from '../tool-result.js';
import type { ToolArgs, ToolResult } from '../tool-result.js';

// The three file-writing tools compute the exact bytes to install from the
// pre-image their checkpoint captured, never from a file read at write time:
// an append or an edit then cannot re-base itself on a save that an editor
// made in between, and the checkpoint knows in advance what will be installed.
// Everything here is pure: bytes in, bytes out.

const MIB = 1_048_576;

/** The state of the file before the change, as the checkpointed run captured it. */
export interface PreImage {
  readonly absent: boolean;
  readonly hash: string | null;
  readonly mode: number | null;
  readonly bytes: Uint8Array | null;
}

/** A refusal carries the tool result to report; a success always carries the bytes, their mode and the output. */
export type PreparedMutation =
  | { ok: true; bytes: Buffer; mode: number; output: string }
  | { ok: false; result: ToolResult };

export type PreparedEdit = { ok: true; bytes: Buffer; count: number } | { ok: false; result: ToolResult };

export type PreparedContent = { ok: true; bytes: Buffer } | { ok: false; result: ToolResult };

export type GeneratedDocument = { ok: true; format: string; bytes: Buffer } | { ok: false; result: ToolResult };

type Refusal = { ok: false; result: ToolResult };

/** Which bound a size refusal names. */
export type SizeCase = 'content' | 'writeResult' | 'editFile' | 'editTexts' | 'editResult';

const SIZE_WORDING: Readonly<Record<SizeCase, readonly [subject: string, action: string]>> = Object.freeze({
  content: ['content ที่จะเขียน', 'เขียน'],
  writeResult: ['ผลลัพธ์หลังเขียน', 'เขียน'],
  editFile: ['ไฟล์', 'แก้ไข'],
  editTexts: ['ข้อมูลแก้ไข', 'แก้ไข'],
  editResult: ['ผลลัพธ์หลังแก้', 'แก้ไข'],
});

/** The refusal text for a mutation that would pass the 10 MiB bound. */
export function sizeMessage(kind: SizeCase): string {
  const [subject, action] = SIZE_WORDING[kind];
  return `${subject}ใหญ่เกิน ${MAX_CHECKPOINT_BYTES / MIB}MB — ไม่ได้${action}ไฟล์`;
}

/**
 * Permission bits of a file the agent creates: what creating it with 0666
 * under this process's file-creation mask gives. Node offers no way to read
 * the mask without writing it: in the main thread `process.umask()` sets it
 * to 0 and back, and a file another thread creates in that instant would
 * skip the mask. So it is read exactly once, as this module loads during
 * start-up, before any tool runs; worker threads read a cached copy anyway.
 */
const DEFAULT_FILE_MODE = 0o666 & ~process.umask();

// A decoder that keeps a leading byte-order mark as U+FEFF: the default one
// drops it, and an edit would then silently strip the mark from the file.
const TEXT_DECODER = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * The bytes of a file after replacing `old_string` by `new_string` in its
 * text. Every size is bounded before the work it would cost is done, so a
 * small file cannot be expanded into hundreds of megabytes by `replace_all`.
 */
export function prepareTextEdit(args: ToolArgs, sourceBytes: Uint8Array | null | undefined): PreparedEdit {
  const { old_string: oldText, new_string: newText } = args;
  if (typeof oldText !== 'string' || typeof newText !== 'string') return refuse('ต้องมี old_string และ new_string');
  if (oldText === '') return refuse('old_string ต้องไม่ว่าง');
  if (oldText === newText) return refuse('old_string กับ new_string เหมือนกัน');

  if (sourceBytes === null || sourceBytes === undefined) return refuse('อ่านไฟล์ไม่ได้: ENOENT');
  if (sourceBytes.byteLength > MAX_CHECKPOINT_BYTES) return refuse(sizeMessage('editFile'));

  const oldBytes = Buffer.byteLength(oldText, 'utf8');
  const newBytes = Buffer.byteLength(newText, 'utf8');
  if (oldBytes > MAX_CHECKPOINT_BYTES || newBytes > MAX_CHECKPOINT_BYTES) return refuse(sizeMessage('editTexts'));

  // Invalid sequences become U+FFFD, which takes three bytes: the decoded
  // text, not the file, is what the result is built from and measured by.
  const text = TEXT_DECODER.decode(sourceBytes);
  const textBytes = Buffer.byteLength(text, 'utf8');

  const found = countOccurrences(text, oldText);
  if (found === 0) return refuse('ไม่พบ old_string ในไฟล์');
  const replaceAll = args.replace_all === true;
  if (found > 1 && !replaceAll) return refuse(`old_string พบ ${found} ที่ — ต้อง unique หรือใช้ replace_all`);

  const count = replaceAll ? found : 1;
  const projected = textBytes + count * (newBytes - oldBytes);
  if (!Number.isSafeInteger(projected) || projected > MAX_CHECKPOINT_BYTES) return refuse(sizeMessage('editResult'));

  // A function replacer inserts the text as it is: a replacement string
  // would expand `$&`, `$1` and `$$`.
  const edited = replaceAll ? text.replaceAll(oldText, () => newText) : text.replace(oldText, () => newText);
  // The projection can be short when a match splits a surrogate pair (the
  // halves left behind encode as U+FFFD), so the encoded result is measured too.
  const bytes = Buffer.from(edited, 'utf8');
  if (bytes.length > MAX_CHECKPOINT_BYTES) return refuse(sizeMessage('editResult'));
  return { ok: true, bytes, count };
}

/** Non-overlapping matches, scanning on from the end of each one, as the replacement itself does. */
function countOccurrences(text: string, search: string): number {
  let count = 0;
  for (let at = text.indexOf(search); at !== -1; at = text.indexOf(search, at + search.length)) count += 1;
  return count;
}

/**
 * The preparer of the checkpointed run for `write`, `edit` and `gen_file`:
 * the exact bytes to install at `args.path` (already the canonical relative
 * path), their permission bits and the text to report once installed.
 */
export function prepareLocalMutation(name: string, args: ToolArgs, before: PreImage): PreparedMutation {
  const mode = before.absent ? DEFAULT_FILE_MODE : before.mode;
  if (!isMode(mode)) return refuse('อ่าน permission เดิมไม่ได้');
  // The checkpointed run always hands over the bytes of an existing file; a
  // pre-image without them is refused rather than taken as an empty file.
  const source = before.absent ? null : before.bytes;
  if (!before.absent && !(source instanceof Uint8Array)) return refuse('ข้อมูลยืนยัน checkpoint ไม่ถูกต้อง');
  const rel = String(args.path);

  switch (name) {
    case 'write': {
      const content = prepareWriteContent(args);
      if (!content.ok) return content;
      const append = args.append === true;
      if (append && source !== null && source.length + content.bytes.length > MAX_CHECKPOINT_BYTES) {
        return refuse(sizeMessage('writeResult'));
      }
      // Appending to a missing file creates it with the content alone.
      const bytes = append && source !== null ? Buffer.concat([source, content.bytes]) : content.bytes;
      return prepared(bytes, mode, writeOutput(rel, content.bytes.length, append));
    }
    case 'edit': {
      const edit = prepareTextEdit(args, source);
      return edit.ok ? prepared(edit.bytes, mode, editOutput(rel, edit.count)) : edit;
    }
    case 'gen_file': {
      const document = generateDocument(args);
      return document.ok ? prepared(document.bytes, mode, genFileOutput(rel, document.format, document.bytes.length)) : document;
    }
    default:
      return refuse('เครื่องมือนี้เตรียม checkpoint ไม่ได้');
  }
}

/** The UTF-8 bytes of `write`'s content, refused when it is not text or passes the bound. */
export function prepareWriteContent(args: ToolArgs): PreparedContent {
  const { content } = args;
  if (typeof content !== 'string') return refuse('ต้องมี content เป็นสตริง');
  // Measured before encoding, so an oversized text is never copied.
  if (Buffer.byteLength(content, 'utf8') > MAX_CHECKPOINT_BYTES) return refuse(sizeMessage('content'));
  return { ok: true, bytes: Buffer.from(content, 'utf8') };
}

/**
 * The document of `gen_file`. The format is matched in lower case against the
 * generators' own list, so a name such as "constructor" never reaches one.
 */
export function generateDocument(args: ToolArgs): GeneratedDocument {
  const format = typeof args.format === 'string' ? args.format.toLowerCase() : undefined;
  if (format === undefined || !SUPPORTED_FORMATS.includes(format)) {
    return refuse(`รูปแบบไม่รองรับ: ${String(args.format)} (${SUPPORTED_FORMATS.join(', ')})`);
  }
  let generated: Uint8Array;
  try {
    generated = generateFile(format, args.data ?? {});
  } catch (error) {
    return refuse(`สร้างไฟล์ไม่ได้: ${errorText(error)}`);
  }
  if (generated.byteLength > MAX_GENERATED_BYTES) return refuse(`ไฟล์ใหญ่เกิน ${MAX_GENERATED_BYTES / MIB}MB`);
  return { ok: true, format, bytes: asBuffer(generated) };
}

export function writeOutput(path: string, addedBytes: number, append: boolean): string {
  return append ? `ต่อท้าย ${path} แล้ว (${addedBytes} ไบต์ เพิ่ม)` : `เขียน ${path} แล้ว (${addedBytes} ไบต์)`;
}

export function editOutput(path: string, count: number): string {
  return `แก้ไข ${path} แล้ว (${count} จุด)`;
}

export function genFileOutput(path: string, format: string, size: number): string {
  return `สร้าง ${path} (${format} · ${size} ไบต์) แล้ว`;
}

// The one constructor of a successful preparation, so that no success can
// leave out the bytes, the mode or the output.
function prepared(bytes: Buffer, mode: number, output: string): PreparedMutation {
  return { ok: true, bytes, mode, output };
}

function refuse(message: string): Refusal {
  return { ok: false, result: toolFailure(message) };
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
