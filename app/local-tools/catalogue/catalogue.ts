import { bash } from '../shell-runner/bash.js';
import { glob } from '../search/glob.js';
import { grep } from '../search/grep.js';
import { ls } from '../search/ls.js';
import { read } from '../search/read.js';
import { edit, genFile, write } from '../mutation/mutation-plain.js';
import type { ToolRunner } from '../tool-result.js';
import { refuseBrowserTool, refuseComputerTool } from './window-tools.js';

// The catalogue is published to the server as the agent's client tools, so
// names, schemas and descriptions are an external contract: the order, the
// key order inside each schema and every description text are fixed. It is
// frozen all the way down so no caller can widen a tool's arguments at run time.

export type SchemaType = 'string' | 'boolean' | 'integer' | 'object' | 'array';

export type PropertySchema =
  | { readonly type: SchemaType }
  | { readonly type: SchemaType; readonly enum: readonly string[] }
  | { readonly type: SchemaType; readonly description: string };

export interface ToolSchema {
  readonly type: 'object';
  readonly required?: readonly string[];
  readonly properties: Readonly<Record<string, PropertySchema>>;
}

export interface ToolEntry {
  /** `false` marks a tool that changes something and therefore needs the writer lease and consent. */
  readonly readonly: boolean;
  readonly run: ToolRunner;
  readonly schema: ToolSchema;
  readonly description: string;
}

type Property = readonly [name: string, schema: PropertySchema];

const plain = (type: SchemaType): PropertySchema => Object.freeze({ type });
const oneOf = (...values: string[]): PropertySchema => Object.freeze({ type: 'string', enum: Object.freeze(values) });
const described = (type: SchemaType, description: string): PropertySchema => Object.freeze({ type, description });

const STRING = plain('string');
const BOOLEAN = plain('boolean');
const INTEGER = plain('integer');
const TYPED_TEXT = described('string', 'ข้อความที่จะพิมพ์ (ห้ามใส่รหัสผ่าน/ความลับ)');

function entry(
  readonly: boolean,
  run: ToolRunner,
  description: string,
  required: readonly Property[],
  optional: readonly Property[] = [],
): ToolEntry {
  const properties = Object.freeze(Object.fromEntries([...required, ...optional]));
  const schema: ToolSchema = required.length > 0
    ? { type: 'object', required: Object.freeze(required.map(([name]) => name)), properties }
    : { type: 'object', properties };
  return Object.freeze({ readonly, run, schema: Object.freeze(schema), description });
}

// `data` is a record whose fields depend on the format; without them named
// here the agent can only guess, and a guess shaped for another format is
// refused (tool-rules.ts). Each writer's own fields, in the writer's terms.
const GEN_FILE_DESCRIPTION =
  'สร้างไฟล์ PDF/Excel/Word/DXF/CSV จริงในเครื่อง (data ตาม format: pdf {title, lines}; xlsx {sheets หรือ rows}; ' +
  'docx {paragraphs หรือ title}; dxf {entities}; csv {rows} — ฟิลด์อื่นถูกปฏิเสธ)';
const GEN_FILE_DATA =
  'ฟิลด์ตาม format — pdf: title (บรรทัดแรก), lines (รายการข้อความ บรรทัดละรายการ); ' +
  'xlsx: sheets (รายการ {name, rows}) หรือ rows (ชีตเดียว) โดย rows คือรายการแถว แถวละรายการค่า; ' +
  'docx: paragraphs (รายการข้อความ หรือ {text, heading} เช่น heading 1) หรือ title (ย่อหน้าเดียว); ' +
  'dxf: entities (รายการ {type, layer, ...}: line x1,y1,x2,y2 · circle cx,cy,r · text x,y,text,height · polyline points [[x,y],…],closed); ' +
  'csv: rows (รายการแถว แถวละรายการค่า) — ฟิลด์ที่ format ไม่ใช้ถูกปฏิเสธ; data ว่างได้เอกสารว่าง';

const browser = (): ToolRunner => () => Promise.resolve(refuseBrowserTool());
const computer = (): ToolRunner => () => Promise.resolve(refuseComputerTool());

const ENTRIES: readonly (readonly [string, ToolEntry])[] = [
  ['read', entry(true, read, 'อ่านไฟล์ (มีเลขบรรทัด)',
    [['path', STRING]], [['offset', INTEGER], ['limit', INTEGER]])],
  ['write', entry(false, write, 'เขียน/สร้างไฟล์ (append:true = ต่อท้าย — ใช้เขียนไฟล์ยาวทีละท่อน)',
    [['path', STRING], ['content', STRING]],
    [['append', described('boolean', 'true = ต่อท้ายไฟล์ (สำหรับเขียนไฟล์ยาวทีละท่อน)')]])],
  ['edit', entry(false, edit, 'แก้ไขไฟล์ (แทนที่ข้อความ · unique)',
    [['path', STRING], ['old_string', STRING], ['new_string', STRING]], [['replace_all', BOOLEAN]])],
  ['ls', entry(true, ls, 'แสดงรายการในไดเรกทอรี', [], [['path', STRING]])],
  ['glob', entry(true, glob, 'หาไฟล์ตาม glob', [['pattern', STRING]])],
  ['grep', entry(true, grep, 'ค้นข้อความ (regex)',
    [['pattern', STRING]], [['glob', STRING], ['ignore_case', BOOLEAN], ['max_results', INTEGER]])],
  ['bash', entry(false, bash, 'รันคำสั่ง shell (background:true = งานเบื้องหลังที่ดู log/หยุดได้)',
    [['command', STRING]],
    [['timeout_ms', INTEGER], ['background', described('boolean', 'true = เริ่มเป็นงานเบื้องหลัง ดู log/หยุดได้ในแผงงาน')]])],
  ['gen_file', entry(false, genFile, GEN_FILE_DESCRIPTION,
    [['path', STRING], ['format', oneOf('pdf', 'xlsx', 'docx', 'dxf', 'csv')], ['data', described('object', GEN_FILE_DATA)]])],
  ['browser_navigate', entry(false, browser(), 'เปิดหน้าเว็บในแท็บเบราว์เซอร์ (ขออนุญาตต่อเว็บ)',
    [['url', described('string', 'http/https URL ที่จะเปิด')]],
    [['tabId', described('string', 'แท็บที่จะเปิด (เช่น t2 จาก browser_list_tabs) — ไม่ระบุ = แท็บปัจจุบัน หรือเปิดแท็บใหม่ถ้ายังไม่มี')]])],
  ['browser_new_tab', entry(false, browser(), "เปิดหน้าเว็บใน 'แท็บใหม่' (เช่น ดู reference คู่กับหน้าที่ทำอยู่)",
    [['url', described('string', 'http/https URL ที่จะเปิดในแท็บใหม่')]])],
  ['browser_select_tab', entry(false, browser(), 'สลับแท็บที่ agent จะทำงานด้วย',
    [['tabId', described('string', 'แท็บที่จะสลับไปทำงาน (จาก browser_list_tabs)')]])],
  ['browser_close_tab', entry(false, browser(), 'ปิดแท็บเบราว์เซอร์ที่ agent เปิด',
    [['tabId', described('string', 'แท็บที่จะปิด (ปิดได้เฉพาะแท็บที่ agent เปิด)')]])],
  ['browser_list_tabs', entry(true, browser(), 'ดูรายการแท็บที่ agent เข้าถึงได้ (id/หัวข้อ/URL/แท็บที่กำลังทำงาน)', [])],
  ['browser_click', entry(false, browser(), 'คลิกองค์ประกอบในหน้าเว็บที่เปิดอยู่',
    [['ref', described('string', 'ref ขององค์ประกอบจาก browser_read_page (เช่น r3)')]], [['tabId', STRING]])],
  ['browser_type', entry(false, browser(), 'พิมพ์ข้อความลงช่องกรอกในหน้าเว็บ',
    [['ref', STRING], ['text', TYPED_TEXT]], [['tabId', STRING]])],
  ['browser_scroll', entry(false, browser(), 'เลื่อนหน้าเว็บขึ้น/ลง',
    [], [['direction', oneOf('up', 'down')], ['amount', INTEGER], ['tabId', STRING]])],
  ['browser_read_page', entry(true, browser(), 'อ่านโครงหน้าเว็บที่เปิดอยู่ (องค์ประกอบ+ref+ข้อความ) เพื่อรู้ว่าจะคลิก/พิมพ์ที่ไหน',
    [], [['tabId', STRING]])],
  ['browser_find', entry(true, browser(), 'หาองค์ประกอบในหน้าเว็บตามข้อความ', [['query', STRING]], [['tabId', STRING]])],
  ['browser_screenshot', entry(true, browser(), 'บันทึกภาพหน้าจอของหน้าเว็บ(เก็บเป็นไฟล์ให้ผู้ใช้ดูย้อน)', [], [['tabId', STRING]])],
  ['computer_control_app', entry(false, computer(), 'ขออนุญาตควบคุมแอปในเครื่อง + นำแอปมาหน้าจอ (ขออนุญาตต่อแอป)',
    [['app', described('string', 'ชื่อแอปที่จะขอควบคุม (เช่น Excel, AutoCAD)')]])],
  ['screen_capture', entry(true, computer(), 'ถ่ายภาพหน้าจอของแอปที่กำลังควบคุม (ดูก่อนคลิก/พิมพ์)', [])],
  ['gui_click', entry(false, computer(), 'คลิกเมาส์ที่พิกัด x,y ในแอปที่ควบคุม',
    [['x', INTEGER], ['y', INTEGER]], [['button', oneOf('left', 'right', 'double')]])],
  ['gui_type', entry(false, computer(), 'พิมพ์ข้อความในแอปที่ควบคุม', [['text', TYPED_TEXT]])],
  ['gui_key', entry(false, computer(), 'กดคีย์/ปุ่มลัด (เช่น enter, cmd+c) ในแอปที่ควบคุม',
    [['key', described('string', 'enter/tab/escape/ลูกศร หรือ a-z0-9')]], [['modifiers', plain('array')]])],
  ['gui_scroll', entry(false, computer(), 'เลื่อนขึ้น/ลงในแอปที่ควบคุม', [['direction', oneOf('up', 'down')]], [['amount', INTEGER]])],
];

/**
 * Every tool the agent may call, keyed by name in catalogue order. The object
 * has no prototype, so names such as "constructor" are never mistaken for tools.
 */
export const LOCAL_TOOLS: Readonly<Record<string, ToolEntry>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, ToolEntry>, Object.fromEntries(ENTRIES)),
);

export function catalogueEntry(name: unknown): ToolEntry | undefined {
  return typeof name === 'string' && Object.hasOwn(LOCAL_TOOLS, name) ? LOCAL_TOOLS[name] : undefined;
}

export interface ToolSchemaListing {
  readonly name: string;
  readonly description: string;
  readonly parameters: ToolSchema;
}

/** The client tools as the server receives them, in catalogue order. */
export function localToolSchemas(): ToolSchemaListing[] {
  return Object.entries(LOCAL_TOOLS).map(([name, tool]) => ({ name, description: tool.description, parameters: tool.schema }));
}

/** True for every catalogue entry that changes something, browser and computer tools included. */
export function isMutating(name: unknown): boolean {
  return catalogueEntry(name)?.readonly === false;
}
