// Holds an answer the shell really sent to the page against the contract: the
// fields a tool result and a confirm card may have, and the codes a failure
// may name. A refusal says what went wrong in one of two shapes: a machine
// code in `error`, or (for records that have always carried a Thai sentence
// there) the sentence in `error` and the code in `code`.
import { CHANGE_PREVIEW_FIELDS, CONFIRM_CARD_FIELDS, ERROR_CODES, TOOL_RESULT_FIELDS } from '../../app/pages/contract.js';

const CODES: ReadonlySet<string> = new Set(ERROR_CODES);
const MACHINE_CODE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;
/** An operating-system error passed on under its own name. */
const SYSTEM_CODE = /^E[A-Z0-9]{1,31}$/;

type Fields = readonly string[];

function unknownFields(record: Record<string, unknown>, allowed: Fields): string[] {
  return Object.keys(record).filter((key) => !allowed.includes(key));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Faults of one failure record: an undeclared code, or a sentence in `error` with no code beside it. */
function codeFaults(where: string, record: Record<string, unknown>): string[] {
  const faults: string[] = [];
  const { error, code } = record;
  if (code !== undefined && (typeof code !== 'string' || !CODES.has(code))) faults.push(`${where}: code ${JSON.stringify(code)} is not declared`);
  if (typeof error === 'string' && !SYSTEM_CODE.test(error)) {
    if (MACHINE_CODE.test(error)) {
      if (!CODES.has(error)) faults.push(`${where}: error code ${JSON.stringify(error)} is not declared`);
    } else if (code === undefined) {
      faults.push(`${where}: error ${JSON.stringify(error)} is a text without a code beside it`);
    }
  }
  const failed = record.ok === false || record.is_error === true;
  if (failed && record.is_error === undefined && error === undefined) faults.push(`${where}: a refusal without error`);
  return faults;
}

/** Every fault of an answer: codes anywhere in it, and the declared fields of a tool result. */
export function answerFaults(channel: string, answer: unknown, kind: 'answer' | 'tool-result' = 'answer'): string[] {
  if (!isRecord(answer)) return [];
  const faults = codeFaults(channel, answer);
  if (kind === 'tool-result') {
    for (const field of unknownFields(answer, TOOL_RESULT_FIELDS)) faults.push(`${channel}: tool result field ${field} is not declared`);
    if (answer.is_error === true && (typeof answer.error !== 'string' || !(MACHINE_CODE.test(answer.error) || SYSTEM_CODE.test(answer.error)))) {
      faults.push(`${channel}: a failed tool result must name its code in error`);
    }
  }
  return faults;
}

/** Every fault of a confirm card: undeclared fields of the card or of its change. */
export function cardFaults(card: unknown): string[] {
  if (!isRecord(card)) return ['card: not a record'];
  const faults = unknownFields(card, CONFIRM_CARD_FIELDS).map((field) => `card field ${field} is not declared`);
  if (isRecord(card.change)) {
    faults.push(...unknownFields(card.change, CHANGE_PREVIEW_FIELDS).map((field) => `card change field ${field} is not declared`));
  }
  return faults;
}
