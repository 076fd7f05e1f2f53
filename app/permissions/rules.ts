import { createHash } from 'node:crypto';
import { validateBrowserOrigin } from '../browser-pane/index.js';
import { validateAppName } from '../computer-use/index.js';
import { COMMAND_CONTROL_RE } from '../local-tools/index.js';
import {
  DEFAULT_BACKGROUND_BASH_TIMEOUT_MS,
  MAX_BACKGROUND_BASH_TIMEOUT_MS,
  MAX_BASH_COMMAND_BYTES,
  MIN_BASH_TIMEOUT_MS,
} from './constants.js';
import { MESSAGES } from './errors.js';

export type PermissionScope = 'tool' | 'origin' | 'app' | 'command';

/** One exact thing the user allowed. Field order is the order kept in the store file. */
export type PermissionRule =
  | { readonly tool: 'write' | 'edit' | 'gen_file'; readonly rule: string; readonly scope: 'tool' }
  | { readonly tool: 'browser'; readonly origin: string; readonly rule: string; readonly scope: 'origin' }
  | { readonly tool: 'computer'; readonly app: string; readonly rule: string; readonly scope: 'app' }
  | { readonly tool: 'bash'; readonly command: string; readonly background: false; readonly rule: string; readonly scope: 'command' }
  | {
      readonly tool: 'bash';
      readonly command: string;
      readonly background: true;
      readonly timeoutMs: number;
      readonly rule: string;
      readonly scope: 'command';
    };

const FILE_RULES = { write: 'Write', edit: 'Edit', gen_file: 'Gen_file' } as const;

export const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A command the user can read and approve: not blank, bounded, nothing that can hide or rewrite what is shown. */
function approvableCommand(command: string): boolean {
  return /\S/u.test(command) && Buffer.byteLength(command, 'utf8') <= MAX_BASH_COMMAND_BYTES && !COMMAND_CONTROL_RE.test(command);
}

/**
 * Derives the rule a request would be granted under. The rule comes from the
 * request itself, in the main process; the page only ever picks a decision.
 * Shell grants are exact commands, and foreground and background runs are
 * different capabilities (a background grant also fixes its time-out).
 */
export function permissionRule(name: unknown, args: unknown): PermissionRule | undefined {
  const tool = typeof name === 'string' ? name.toLowerCase() : '';
  const a = record(args);
  if (tool === 'write' || tool === 'edit' || tool === 'gen_file') {
    return Object.freeze({ tool, rule: FILE_RULES[tool], scope: 'tool' as const });
  }
  if (tool === 'browser') {
    const origin = validateBrowserOrigin(a.origin);
    return origin === undefined ? undefined : Object.freeze({ tool, origin, rule: `Browser(${origin})`, scope: 'origin' as const });
  }
  if (tool === 'computer') {
    const app = validateAppName(a.app);
    return app === undefined ? undefined : Object.freeze({ tool, app, rule: `Computer(${app})`, scope: 'app' as const });
  }
  if (tool === 'bash') {
    const command = typeof a.command === 'string' ? a.command : '';
    if (!approvableCommand(command)) return undefined;
    if (a.background !== true) {
      return Object.freeze({ tool, command, background: false as const, rule: `Bash(${command})`, scope: 'command' as const });
    }
    const timeoutMs = a.timeout_ms === undefined ? DEFAULT_BACKGROUND_BASH_TIMEOUT_MS : a.timeout_ms;
    if (!Number.isSafeInteger(timeoutMs)) return undefined;
    const ms = timeoutMs as number;
    if (ms < MIN_BASH_TIMEOUT_MS || ms > MAX_BACKGROUND_BASH_TIMEOUT_MS) return undefined;
    return Object.freeze({
      tool,
      command,
      background: true as const,
      timeoutMs: ms,
      rule: `BashBackground(${ms}ms:${command})`,
      scope: 'command' as const,
    });
  }
  return undefined;
}

/** Derives a rule again from a stored or displayed record's own fields. */
export function ruleOfRecord(value: Record<string, unknown>): PermissionRule | undefined {
  return permissionRule(value.tool, {
    command: value.command,
    background: value.background === true,
    ...(value.timeoutMs === undefined ? {} : { timeout_ms: value.timeoutMs }),
    origin: value.origin,
    app: value.app,
  });
}

/**
 * The only form in which a rule reaches the page. A shell command never does:
 * commands can hold credentials or private paths, so the page gets a fingerprint.
 */
export function permissionDisplayLabel(value: unknown): string {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return MESSAGES.unsupported;
  const given = value as Record<string, unknown>;
  const derived = ruleOfRecord(given);
  if (!derived || (given.rule !== undefined && given.rule !== derived.rule)) return MESSAGES.unsupported;
  if (derived.tool !== 'bash') return derived.rule;
  const head = derived.background ? `Bash เบื้องหลัง · จำกัด ${derived.timeoutMs} ms` : 'Bash';
  return `${head} · เฉพาะคำสั่งเดิมเท่านั้น · sha256:${sha256Hex(derived.command)}`;
}
