import {
  BROWSER_REF_RE,
  BROWSER_TAB_ID_RE,
  MAX_TYPE_TEXT_CHARS,
  validateBrowserUrl,
} from '../../browser-pane/index.js';
import { validateAppName, validateCoordinate, validateGuiText, validateKeySpec } from '../../computer-use/index.js';
import { COMMAND_CONTROL_RE, PATH_CONTROL_RE, TEXT_CONTROL_RE } from '../../control-chars/index.js';
import { dataShapeError } from '../../file-generators/index.js';
import { guard } from '../../path-guard/index.js';
import { MAX_BACKGROUND_BASH_MS, MAX_BASH_COMMAND_BYTES, MAX_BASH_MS, MAX_CHECKPOINT_BYTES } from '../limits.js';
import { invalid, VALID } from './validation.js';
import type { ToolValidation } from './validation.js';
import { isBrowserTool } from './window-tools.js';

type Args = Readonly<Record<string, unknown>>;

const MIN_BASH_MS = 1000;
const MAX_FIND_QUERY_CHARS = 200;
const HAS_VISIBLE = /\S/u;

// Rules that go beyond the schema's types. Arguments named by the schema have
// already passed their type check, so a string argument here is a string.

/** Tool-specific rules, in order; the first one broken decides. */
export async function checkToolRules(name: string, args: Args, root: string): Promise<ToolValidation> {
  return checkBash(name, args)
    ?? checkBrowser(name, args)
    ?? checkComputer(name, args)
    ?? checkReadPath(name, args)
    ?? (await checkFileMutation(name, args, root))
    ?? VALID;
}

// A shell command is shown in full on the consent card before it runs: a
// command too long to read, or one with characters that can hide or rewrite
// what the card shows, cannot be approved knowingly.
function checkBash(name: string, args: Args): ToolValidation | undefined {
  if (name !== 'bash') return undefined;
  const command = args.command as string;
  if (!HAS_VISIBLE.test(command)) return invalid('ต้องมี command');
  if (Buffer.byteLength(command, 'utf8') > MAX_BASH_COMMAND_BYTES) return invalid(`command ยาวเกิน ${MAX_BASH_COMMAND_BYTES} ไบต์`);
  if (COMMAND_CONTROL_RE.test(command)) return invalid('command มีอักขระควบคุมที่แสดงในหน้าต่างอนุมัติไม่ได้');
  if (Object.hasOwn(args, 'timeout_ms')) {
    const maximum = args.background === true ? MAX_BACKGROUND_BASH_MS : MAX_BASH_MS;
    const timeout = args.timeout_ms as number;
    if (timeout < MIN_BASH_MS || timeout > maximum) return invalid(`timeout_ms ต้องอยู่ระหว่าง ${MIN_BASH_MS} ถึง ${maximum}`);
  }
  return undefined;
}

function checkBrowser(name: string, args: Args): ToolValidation | undefined {
  if (!isBrowserTool(name)) return undefined;
  if (Object.hasOwn(args, 'tabId') && !matches(BROWSER_TAB_ID_RE, args.tabId)) {
    return invalid('tabId ไม่ถูกต้อง (เช่น t2 จาก browser_list_tabs)');
  }
  if ((name === 'browser_navigate' || name === 'browser_new_tab') && validateBrowserUrl(args.url) === undefined) {
    return invalid('url ต้องเป็น http/https ที่ถูกต้อง (ห้ามมีชื่อผู้ใช้/รหัสใน URL)');
  }
  if ((name === 'browser_click' || name === 'browser_type') && !matches(BROWSER_REF_RE, args.ref)) {
    return invalid('ref ต้องเป็นรหัสองค์ประกอบ (เช่น r3) จาก browser_read_page');
  }
  if (name === 'browser_type') {
    // An empty text is allowed: it clears the field.
    const text = args.text as string;
    if (text.length > MAX_TYPE_TEXT_CHARS) return invalid(`text ต้องเป็นข้อความยาวไม่เกิน ${MAX_TYPE_TEXT_CHARS} ตัวอักษร`);
    if (TEXT_CONTROL_RE.test(text)) return invalid('text มีอักขระควบคุมที่พิมพ์ไม่ได้');
  }
  if (name === 'browser_find') {
    const query = args.query as string;
    if (!HAS_VISIBLE.test(query) || query.length > MAX_FIND_QUERY_CHARS) return invalid('query ต้องเป็นข้อความ 1–200 ตัวอักษร');
  }
  return undefined;
}

function checkComputer(name: string, args: Args): ToolValidation | undefined {
  switch (name) {
    case 'computer_control_app':
      return validateAppName(args.app) === undefined ? invalid('ชื่อแอปไม่ถูกต้อง') : undefined;
    case 'gui_click':
      return validateCoordinate(args.x, args.y) === undefined ? invalid('พิกัด x,y ต้องเป็นจำนวนเต็มในกรอบหน้าจอ') : undefined;
    case 'gui_type':
      return validateGuiText(args.text) === undefined
        ? invalid('text ต้องเป็นข้อความไม่ว่าง ไม่เกินกำหนด และไม่มีอักขระควบคุม')
        : undefined;
    case 'gui_key':
      return validateKeySpec(args) === undefined
        ? invalid('คีย์ไม่ถูกต้อง (enter/tab/escape/ลูกศร หรือ a-z0-9 + modifier cmd/ctrl/alt/shift)')
        : undefined;
    default:
      return undefined;
  }
}

// `read` and `ls` take a path as well. Listings show a name with control
// characters only escaped, so a raw one here is the agent's own text; it is
// refused as for writes, so that every path a tool call names reads as the
// file it reaches. An absent or empty `ls` path means the root.
function checkReadPath(name: string, args: Args): ToolValidation | undefined {
  if (name !== 'read' && name !== 'ls') return undefined;
  return typeof args.path === 'string' ? pathControlProblem(args.path) : undefined;
}

// A path is shown as given, on the consent card among other places: an
// invisible or direction-changing character could make it read as another
// file than the one touched, and a line break could forge a line of its own.
function pathControlProblem(path: string): ToolValidation | undefined {
  return PATH_CONTROL_RE.test(path) ? invalid('path มีอักขระควบคุมที่แสดงในหน้าต่างอนุมัติไม่ได้', 'invalid_path') : undefined;
}

// The path is checked before consent, so that the user is never asked, and no
// durable grant is stored, for a write that would be refused on its path.
async function checkFileMutation(name: string, args: Args, root: string): Promise<ToolValidation | undefined> {
  if (name !== 'write' && name !== 'edit' && name !== 'gen_file') return undefined;
  if (typeof args.path !== 'string' || args.path === '') return invalid('ต้องระบุ path');
  const controls = pathControlProblem(args.path);
  if (controls) return controls;
  const guarded = await guard(root, args.path);
  if (!guarded.ok) return invalid(guarded.error, 'invalid_path');
  if (name === 'write' && utf8Bytes(args.content) > MAX_CHECKPOINT_BYTES) {
    return invalid('content ต้องเป็น string ขนาดไม่เกิน 10MB');
  }
  // A record shaped for another format would make an empty document reported
  // as written; refused here, it costs the user no consent card.
  if (name === 'gen_file' && typeof args.format === 'string') {
    const shapeError = dataShapeError(args.format, args.data);
    if (shapeError) return invalid(shapeError.message, shapeError.code);
  }
  if (name === 'edit') {
    if (args.old_string === '') return invalid('ต้องมี old_string ที่ไม่ว่างและ new_string');
    if (utf8Bytes(args.old_string) > MAX_CHECKPOINT_BYTES || utf8Bytes(args.new_string) > MAX_CHECKPOINT_BYTES) {
      return invalid('ข้อมูลแก้ไขใหญ่เกิน 10MB');
    }
  }
  return undefined;
}

function matches(pattern: RegExp, value: unknown): boolean {
  return typeof value === 'string' && pattern.test(value);
}

function utf8Bytes(value: unknown): number {
  return Buffer.byteLength(value as string, 'utf8');
}
