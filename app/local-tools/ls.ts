import type { Dirent } from 'node:fs';
import { opendir } from 'node:fs/promises';
import { errorCode } from './error-code.js';
import { guard } from './guard.js';
import { escapeListedName } from './listed-name.js';
import { toolFailure, toolSuccess } from './tool-result.js';
import type { ToolArgs, ToolResult } from './tool-result.js';

/** Entries `ls` shows of one directory. */
export const MAX_LS_ENTRIES = 500;

const collator = new Intl.Collator();

/**
 * The `ls` tool: one directory of the root, directories marked. The directory
 * is read only as far as the first entry past the cap, so a folder of a
 * million files costs no more than one of 501.
 */
export async function ls(root: string, args: ToolArgs): Promise<ToolResult> {
  const requested = typeof args.path === 'string' && args.path !== '' ? args.path : '.';
  const guarded = await guard(root, requested);
  if (!guarded.ok) return toolFailure(guarded.error);

  const entries: Dirent[] = [];
  let more = false;
  try {
    for await (const entry of await opendir(guarded.abs)) {
      if (entries.length === MAX_LS_ENTRIES) {
        more = true;
        break;
      }
      entries.push(entry);
    }
  } catch (error) {
    return toolFailure(`อ่านไดเรกทอรีไม่ได้: ${errorCode(error)}`);
  }

  // An entry's own kind counts: a link to a directory is listed as a link,
  // so the agent is not invited to walk through it. Names are sorted as they
  // are and escaped only to be shown.
  const lines = entries
    .sort((a, b) => collator.compare(a.name, b.name))
    .map((entry) => (entry.isDirectory() ? `📁 ${escapeListedName(entry.name)}/` : `   ${escapeListedName(entry.name)}`));
  return toolSuccess(lines.join('\n') + (more ? '\n… (เกิน 500)' : ''));
}
