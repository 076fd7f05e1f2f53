import { escapeListedName } from './listed-name.js';
import type { SearchStop } from './search-walk.js';

// A search that stopped before it had been through the whole workspace says
// so in one last line: what stopped it and how to narrow the search. Without
// it an agent reads a short or empty answer as "this code does not exist".

/** `glob` found nothing in the part of the workspace it went through before it stopped. */
export const GLOB_NOTHING_SO_FAR = '(ไม่พบไฟล์ในส่วนที่ค้นแล้ว)';
/** `grep` found nothing in the part of the workspace it went through before it stopped. */
export const GREP_NOTHING_SO_FAR = '(ไม่พบในส่วนที่ค้นแล้ว)';

/** Files too large to search that the notice names; the rest are counted. */
const LARGE_NAMED = 3;
/** Characters of one named path; a longer one is shortened, so the notice stays one short line. */
const NAMED_PATH_CHARS = 200;

export interface GrepEnd {
  /** Why the search ended early, if it did; "output": the hits filled what a result can show. */
  readonly stops: readonly SearchStop[];
  readonly limit: number;
  /** Files that matched the filter but were too large to search, in walk order. */
  readonly large: readonly string[];
  readonly largeBytes: number;
}

function named(rel: string): string {
  const shown = escapeListedName(rel);
  return shown.length > NAMED_PATH_CHARS ? `${shown.slice(0, NAMED_PATH_CHARS)}…` : shown;
}

/**
 * The whole answer of a `grep` whose `max_results` is negative: no hits are
 * asked for, so nothing was searched, which "(ไม่พบ)" would hide.
 */
export const GREP_NEGATIVE_LIMIT = '… (ค้นไม่ครบ: ไม่ได้ค้นเลยเพราะ max_results ติดลบ — ใช้ max_results ที่มากกว่า 0 หรือไม่ระบุ (ค่าเริ่มต้น 200))';

const NARROW = 'ค้นให้แคบลงด้วย glob หรือโฟลเดอร์ย่อย เช่น glob "src/**/*.ts"';

/** The last line of a `grep` result that did not cover every file it should have, or nothing. */
export function grepNotice(end: GrepEnd): string | undefined {
  const reasons: string[] = [];
  const advice: string[] = [];
  if (end.stops.includes('deadline')) reasons.push('หมดเวลาค้นก่อนครบทุกไฟล์');
  if (end.stops.includes('limit')) reasons.push(`ครบ max_results ${end.limit} รายการแล้วและยังมีอีก`);
  if (end.stops.includes('output')) reasons.push('ผลลัพธ์ยาวเกินที่แสดงได้ในครั้งเดียว');
  if (end.stops.length > 0) advice.push(end.stops.includes('limit') ? `${NARROW} หรือเพิ่ม max_results` : NARROW);
  if (end.large.length > 0) {
    const names = end.large.slice(0, LARGE_NAMED).map(named).join(', ');
    const more = end.large.length > LARGE_NAMED ? ' …' : '';
    reasons.push(`ไม่ได้ค้น ${end.large.length} ไฟล์ที่ใหญ่เกิน ${end.largeBytes} ไบต์ (${names}${more})`);
    advice.push('ไฟล์ใหญ่อ่านทีละช่วงด้วย read (offset, limit)');
  }
  return reasons.length === 0 ? undefined : `… (ค้นไม่ครบ: ${reasons.join('; ')} — ${advice.join('; ')})`;
}

/** The last line of a `glob` result that stopped early, or nothing. */
export function globNotice(stops: readonly SearchStop[], limit: number): string | undefined {
  const reasons: string[] = [];
  if (stops.includes('deadline')) reasons.push('หมดเวลาค้นก่อนครบทุกโฟลเดอร์');
  if (stops.includes('limit')) reasons.push(`แสดงได้ ${limit} ไฟล์ และยังมีอีก`);
  if (stops.includes('output')) reasons.push('รายชื่อไฟล์ยาวเกินที่แสดงได้ในครั้งเดียว');
  return reasons.length === 0 ? undefined : `… (ค้นไม่ครบ: ${reasons.join('; ')} — ใช้ pattern ที่แคบลง เช่น ระบุโฟลเดอร์ย่อย "src/**/*.ts")`;
}

/**
 * The lines that fit before `notice` within `maxChars`, joined, with the
 * notice as the last line; whether every line fitted. The notice is never
 * the part that is cut: it is what tells the agent that something was.
 */
export function fitWithNotice(lines: readonly string[], maxChars: number, notice: string | undefined): { text: string; all: boolean } {
  const room = maxChars - (notice === undefined ? 0 : notice.length + 1);
  let used = 0;
  let count = 0;
  for (const line of lines) {
    const cost = (count === 0 ? 0 : 1) + line.length;
    if (used + cost > room) break;
    used += cost;
    count += 1;
  }
  return { text: lines.slice(0, count).join('\n'), all: count === lines.length };
}
