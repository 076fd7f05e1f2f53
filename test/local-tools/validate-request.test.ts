import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateLocalToolRequest } from '../../app/local-tools/index.js';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zelvra-validate-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

const validate = (name: string, args: unknown) => validateLocalToolRequest(name, args, root);
const invalid = (message: string) => ({ ok: false, error: 'invalid_args', message });
const OK = { ok: true };
const PATH_CONTROL = { ok: false, error: 'invalid_path', message: 'path มีอักขระควบคุมที่แสดงในหน้าต่างอนุมัติไม่ได้' };

describe('request shape', () => {
  it('refuses a tool that is not in the catalogue, inherited names included', async () => {
    expect(await validate('rm_rf', {})).toEqual({ ok: false, error: 'unknown_tool', message: 'ไม่รู้จักเครื่องมือ: rm_rf' });
    expect(await validate('constructor', {})).toEqual({ ok: false, error: 'unknown_tool', message: 'ไม่รู้จักเครื่องมือ: constructor' });
  });

  it.each([[null], ['path'], [7], [['notes.txt']], [undefined]])('refuses arguments that are not an object (%j)', async (args) => {
    expect(await validate('read', args)).toEqual(invalid('พารามิเตอร์เครื่องมือต้องเป็น object'));
  });

  it.each([
    ['read', {}, 'path'],
    ['edit', { path: 'a.txt', new_string: 'x' }, 'old_string'],
    ['gui_click', { y: 1 }, 'x'],
  ])('names the first missing required argument of %s', async (name, args, missing) => {
    expect(await validate(name, args)).toEqual(invalid(`พารามิเตอร์ไม่ครบ: ${missing}`));
  });

  it('counts only own properties as present, never inherited ones', async () => {
    const inherited = Object.create({ path: 'notes.txt' }) as object;
    expect(await validate('read', inherited)).toEqual(invalid('พารามิเตอร์ไม่ครบ: path'));
  });

  it.each([
    ['read', { path: 3 }, 'path ต้องเป็น string'],
    ['write', { path: 'a.txt', content: 'x', append: 'true' }, 'append ต้องเป็น boolean'],
    ['read', { path: 'a.txt', offset: 1.5 }, 'offset ต้องเป็น integer'],
    ['read', { path: 'a.txt', limit: 2 ** 53 }, 'limit ต้องเป็น integer'],
    ['read', { path: 'a.txt', offset: '10' }, 'offset ต้องเป็น integer'],
    ['gen_file', { path: 'a.csv', format: 'csv', data: [] }, 'data ต้องเป็น object'],
    ['gen_file', { path: 'a.csv', format: 'csv', data: null }, 'data ต้องเป็น object'],
    ['gen_file', { path: 'a.exe', format: 'exe', data: {} }, 'format ไม่อยู่ในค่าที่รองรับ'],
    ['gui_scroll', { direction: 'left' }, 'direction ไม่อยู่ในค่าที่รองรับ'],
    ['gui_click', { x: 1, y: 1, button: 'middle' }, 'button ไม่อยู่ในค่าที่รองรับ'],
  ])('checks types and enums: %s %j', async (name, args, message) => {
    expect(await validate(name, args)).toEqual(invalid(message));
  });

  it('reports the first broken property in the order of the arguments', async () => {
    expect(await validate('read', { limit: 'x', path: 1 })).toEqual(invalid('limit ต้องเป็น integer'));
  });

  it('ignores a property that the schema does not name and leaves it in place', async () => {
    const args = { path: 'notes.txt', meta: { callId: 'c1' }, offset: 2 };
    expect(await validate('read', args)).toEqual(OK);
    expect(args).toEqual({ path: 'notes.txt', meta: { callId: 'c1' }, offset: 2 });
  });

  it('does not check the items of an array argument here', async () => {
    expect(await validate('gui_key', { key: 'c', modifiers: 'cmd' })).toEqual(OK);
  });
});

describe('bash', () => {
  const THAI = 'ก'; // three UTF-8 bytes
  it.each([
    [{ command: 'ls', timeout_ms: 999 }, 'timeout_ms ต้องอยู่ระหว่าง 1000 ถึง 600000'],
    [{ command: 'ls', timeout_ms: 1000 }, undefined],
    [{ command: 'ls', timeout_ms: 600_000 }, undefined],
    [{ command: 'ls', timeout_ms: 600_001 }, 'timeout_ms ต้องอยู่ระหว่าง 1000 ถึง 600000'],
    [{ command: 'ls', timeout_ms: 600_001, background: false }, 'timeout_ms ต้องอยู่ระหว่าง 1000 ถึง 600000'],
    [{ command: 'ls', timeout_ms: 600_001, background: true }, undefined],
    [{ command: 'ls', timeout_ms: 3_600_000, background: true }, undefined],
    [{ command: 'ls', timeout_ms: 3_600_001, background: true }, 'timeout_ms ต้องอยู่ระหว่าง 1000 ถึง 3600000'],
    [{ command: 'ls', timeout_ms: 999, background: true }, 'timeout_ms ต้องอยู่ระหว่าง 1000 ถึง 3600000'],
  ])('bounds the time-out: %j', async (args, message) => {
    expect(await validate('bash', args)).toEqual(message ? invalid(message) : OK);
  });

  it.each([
    ['4096 ASCII bytes', 'a'.repeat(4096), undefined],
    ['4097 ASCII bytes', 'a'.repeat(4097), 'command ยาวเกิน 4096 ไบต์'],
    ['4096 bytes of Thai and ASCII', THAI.repeat(1365) + 'a', undefined],
    ['1366 Thai characters (4098 bytes)', THAI.repeat(1366), 'command ยาวเกิน 4096 ไบต์'],
  ])('measures the command in UTF-8 bytes: %s', async (_label, command, message) => {
    expect(await validate('bash', { command })).toEqual(message ? invalid(message) : OK);
  });

  it.each([['   '], ['\n\t'], ['']])('requires a command with something visible (%j)', async (command) => {
    expect(await validate('bash', { command })).toEqual(invalid('ต้องมี command'));
  });

  it.each([
    ['line feed', '\n', true],
    ['tab', '\t', true],
    ['carriage return', '\r', true],
    ['bell', '\u0007', true],
    ['C1 next line', '\u0085', true],
    ['NUL', '\u0000', false],
    ['escape', '\u001B', false],
    ['backspace', '\u0008', false],
    ['right-to-left override', '\u202E', false],
    ['first strong isolate', '\u2068', false],
  ])('command control characters: %s', async (_label, ch, passes) => {
    const result = await validate('bash', { command: `echo safe${ch}; rm -rf ~` });
    expect(result).toEqual(passes ? OK : invalid('command มีอักขระควบคุมที่แสดงในหน้าต่างอนุมัติไม่ได้'));
  });
});

describe('browser tools', () => {
  const TAB_ID = invalid('tabId ไม่ถูกต้อง (เช่น t2 จาก browser_list_tabs)');
  const URL_BAD = invalid('url ต้องเป็น http/https ที่ถูกต้อง (ห้ามมีชื่อผู้ใช้/รหัสใน URL)');
  const REF = invalid('ref ต้องเป็นรหัสองค์ประกอบ (เช่น r3) จาก browser_read_page');
  const QUERY = invalid('query ต้องเป็นข้อความ 1–200 ตัวอักษร');
  const TYPE_CONTROL = invalid('text มีอักขระควบคุมที่พิมพ์ไม่ได้');

  it.each([
    ['browser_select_tab', { tabId: 't2' }, OK],
    ['browser_select_tab', { tabId: 't1234567' }, TAB_ID],
    ['browser_close_tab', { tabId: '2' }, TAB_ID],
    ['browser_read_page', { tabId: 't2\n' }, TAB_ID],
    ['browser_list_tabs', { tabId: 'x' }, TAB_ID],
    ['browser_navigate', { url: 'https://example.com/a?b=1' }, OK],
    ['browser_navigate', { url: 'https://user:pw@example.com/' }, URL_BAD],
    ['browser_new_tab', { url: 'file:///etc/passwd' }, URL_BAD],
    ['browser_new_tab', { url: 'javascript:alert(1)' }, URL_BAD],
    ['browser_click', { ref: 'r3' }, OK],
    ['browser_click', { ref: 'r12345' }, REF],
    ['browser_type', { ref: 'button', text: 'x' }, REF],
    ['browser_type', { ref: 'r1', text: '' }, OK],
    ['browser_type', { ref: 'r1', text: 'line one\r\nline two' }, OK],
    ['browser_type', { ref: 'r1', text: 'pay \u0085 here' }, TYPE_CONTROL],
    ['browser_type', { ref: 'r1', text: 'abc\u202Edef' }, TYPE_CONTROL],
    ['browser_type', { ref: 'r1', text: 'ก'.repeat(2000) }, OK],
    ['browser_type', { ref: 'r1', text: 'ก'.repeat(2001) }, invalid('text ต้องเป็นข้อความยาวไม่เกิน 2000 ตัวอักษร')],
    ['browser_find', { query: 'Sign in' }, OK],
    ['browser_find', { query: '  ' }, QUERY],
    ['browser_find', { query: 'q'.repeat(201) }, QUERY],
  ])('%s %j', async (name, args, expected) => {
    expect(await validate(name, args)).toEqual(expected);
  });
});

describe('computer tools', () => {
  const KEY = invalid('คีย์ไม่ถูกต้อง (enter/tab/escape/ลูกศร หรือ a-z0-9 + modifier cmd/ctrl/alt/shift)');
  const GUI_TEXT = invalid('text ต้องเป็นข้อความไม่ว่าง ไม่เกินกำหนด และไม่มีอักขระควบคุม');

  it.each([
    ['computer_control_app', { app: '  Excel ' }, OK],
    ['computer_control_app', { app: '   ' }, invalid('ชื่อแอปไม่ถูกต้อง')],
    ['computer_control_app', { app: 'Excel\u200F' }, invalid('ชื่อแอปไม่ถูกต้อง')],
    ['gui_click', { x: 0, y: 20000 }, OK],
    ['gui_click', { x: -1, y: 5 }, invalid('พิกัด x,y ต้องเป็นจำนวนเต็มในกรอบหน้าจอ')],
    ['gui_type', { text: 'a\tb\nc' }, OK],
    ['gui_type', { text: '' }, GUI_TEXT],
    ['gui_type', { text: 'x\u0000' }, GUI_TEXT],
    ['gui_key', { key: 'c', modifiers: ['cmd'] }, OK],
    ['gui_key', { key: 'Q', modifiers: ['CMD'] }, KEY],
    ['gui_key', { key: 'f5' }, KEY],
    ['gui_scroll', { direction: 'down', amount: 3 }, OK],
    ['screen_capture', {}, OK],
  ])('%s %j', async (name, args, expected) => {
    expect(await validate(name, args)).toEqual(expected);
  });
});

describe('file mutations', () => {
  const BIG = 'a'.repeat(10_485_760);
  it.each([
    ['write', { path: '', content: 'x' }, invalid('ต้องระบุ path')],
    ['write', { path: 'a.txt', content: BIG }, OK],
    ['write', { path: 'a.txt', content: BIG + 'a' }, invalid('content ต้องเป็น string ขนาดไม่เกิน 10MB')],
    ['edit', { path: 'a.txt', old_string: '', new_string: 'x' }, invalid('ต้องมี old_string ที่ไม่ว่างและ new_string')],
    ['edit', { path: 'a.txt', old_string: 'x', new_string: '' }, OK],
    ['edit', { path: 'a.txt', old_string: 'x', new_string: BIG + 'a' }, invalid('ข้อมูลแก้ไขใหญ่เกิน 10MB')],
    ['edit', { path: 'a.txt', old_string: BIG + 'a', new_string: 'x' }, invalid('ข้อมูลแก้ไขใหญ่เกิน 10MB')],
    ['gen_file', { path: 'out/report.pdf', format: 'pdf', data: { title: 'x' } }, OK],
    ['gen_file', { path: 'out/report.pdf', format: 'pdf', data: {} }, OK],
    ['gen_file', { path: 'out/report.pdf', format: 'pdf', data: { text: 'รายงาน' } },
      { ok: false, error: 'unknown_data_fields', message: 'data ของ pdf มีฟิลด์ที่ไม่ใช้: text (ใช้ได้: title, lines)' }],
    ['gen_file', { path: 'out/t.csv', format: 'csv', data: { rows: [], title: 'x' } },
      { ok: false, error: 'unknown_data_fields', message: 'data ของ csv มีฟิลด์ที่ไม่ใช้: title (ใช้ได้: rows)' }],
  ])('%s case %#', async (name, args, expected) => {
    expect(await validate(name, args)).toEqual(expected);
  });

  // A path shown on the consent card must read as the file it names.
  it.each([
    ['write', { path: 'invoice\u202Efdp.exe', content: 'x' }],
    ['write', { path: 'a\u2066b.txt', content: 'x' }],
    ['write', { path: 'a\u200Fb.txt', content: 'x' }],
    ['write', { path: 'a\nb.txt', content: 'x' }],
    ['write', { path: 'a\u0085b.txt', content: 'x' }],
    ['edit', { path: 'notes\u202Etxt.sh', old_string: 'a', new_string: 'b' }],
    ['gen_file', { path: 'report\u2067.pdf', format: 'pdf', data: {} }],
  ])('%s refuses a path with invisible or direction controls: %j', async (name, args) => {
    expect(await validate(name, args)).toEqual(PATH_CONTROL);
  });

  it('measures content in UTF-8 bytes, not characters', async () => {
    const thai = 'ก'.repeat(3_495_254); // 10,485,762 bytes in fewer than 10,485,760 characters
    expect(await validate('write', { path: 'a.txt', content: thai })).toEqual(invalid('content ต้องเป็น string ขนาดไม่เกิน 10MB'));
  });
});

describe('paths of read and ls', () => {
  it.each([
    ['read', { path: 'a\nb.txt' }],
    ['read', { path: 'notes\u202Etxt.sh' }],
    ['read', { path: 'sub/\u001B[2Kx' }],
    ['read', { path: 'a\tb', offset: 2 }],
    ['ls', { path: 'sub\r' }],
    ['ls', { path: 'a\u0085b' }],
    ['ls', { path: 'x\u0000' }],
  ])('%s refuses a path with control characters: %j', async (name, args) => {
    expect(await validate(name, args)).toEqual(PATH_CONTROL);
  });

  // Patterns are not paths of one file: their characters only match names,
  // and whatever they find is listed escaped.
  it.each([
    ['read', { path: 'sub/notes.txt' }],
    ['read', { path: '' }],
    ['ls', {}],
    ['ls', { path: '' }],
    ['ls', { path: 'back\\slash' }],
    ['glob', { pattern: '**/*\n*' }],
    ['grep', { pattern: 'a\tb', glob: '**/*\u202E*' }],
  ])('%s passes %j', async (name, args) => {
    expect(await validate(name, args)).toEqual(OK);
  });
});
