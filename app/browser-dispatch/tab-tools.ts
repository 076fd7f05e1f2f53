import { BROWSER_TAB_ID_RE, fenceUntrustedText, sanitizeInline, validateBrowserUrl } from '../browser-pane/index.js';
import type { ToolArgs } from '../local-tools/index.js';
import { MESSAGES, MESSAGE_TEXT } from './messages.js';
import { fail, isRecord, oneLine, succeed } from './results.js';
import type { BrowserDispatcherDeps, BrowserToolResult } from './types.js';

const MAX_LIST_TITLE_CHARS = 80;
/** The fenced tab list stays within what the server keeps of one tool result. */
const MAX_LIST_CHARS = 7000;

function tabIdArg(args: ToolArgs): string | undefined {
  const { tabId } = args;
  return typeof tabId === 'string' && BROWSER_TAB_ID_RE.test(tabId) ? tabId : undefined;
}

export async function browserSelectTab(deps: BrowserDispatcherDeps, args: ToolArgs): Promise<BrowserToolResult> {
  const tabId = tabIdArg(args);
  if (!tabId) return fail(MESSAGES.badTabId);
  const answer: unknown = await deps.tabs.select(tabId);
  if (isRecord(answer) && answer.ok === true) return succeed(MESSAGE_TEXT.selected(tabId), tabId);
  return fail(oneLine(isRecord(answer) ? answer.error : undefined, MESSAGES.selectFailed));
}

export async function browserCloseTab(deps: BrowserDispatcherDeps, args: ToolArgs): Promise<BrowserToolResult> {
  const tabId = tabIdArg(args);
  if (!tabId) return fail(MESSAGES.badTabId);
  const answer: unknown = await deps.tabs.close(tabId);
  if (isRecord(answer) && answer.ok === true) return succeed(MESSAGE_TEXT.closed(tabId));
  const code = isRecord(answer) && typeof answer.code === 'string' && /^[a-z][a-z0-9_]{0,63}$/.test(answer.code) ? answer.code : undefined;
  return fail(oneLine(isRecord(answer) ? answer.error : undefined, MESSAGES.closeFailed), code);
}

/**
 * One line of the list. Title and URL come from pages: the title is kept to
 * one line, and the URL is shown in its parsed form, which holds no white
 * space (the URL parser drops line breaks from its input, so the raw text
 * could carry a forged line that still parses).
 */
function tabLine(entry: ListedTab): string {
  const mark = entry.active === true ? MESSAGES.activeMark : ' ';
  // A tab the user controls, or one on a page the user has not approved
  // (a refused redirect may carry a login code in its address), is listed by
  // id and state only: its title and address are not the agent's to read.
  if (entry.takeover === true) return `${mark} [${entry.id}]${MESSAGES.listTakeover}`;
  if (entry.approved !== true) {
    const origin = validateBrowserUrl(entry.url)?.origin;
    return `${mark} [${entry.id}] ${origin === undefined ? MESSAGES.unknownUrl : `${MESSAGES.listNotApproved} ${origin})`}`;
  }
  const title = sanitizeInline(typeof entry.title === 'string' ? entry.title : '', MAX_LIST_TITLE_CHARS) || MESSAGES.untitled;
  const url = validateBrowserUrl(entry.url)?.href ?? MESSAGES.unknownUrl;
  const takeover = entry.takeover === true ? MESSAGES.listTakeover : '';
  return `${mark} [${entry.id}] ${title}${MESSAGES.listSeparator}${url}${takeover}`;
}

type ListedTab = Record<string, unknown> & { id: string };

async function listedTabs(deps: BrowserDispatcherDeps): Promise<ListedTab[]> {
  let entries: unknown;
  try {
    entries = await deps.tabs.list();
  } catch {
    return [];
  }
  if (!Array.isArray(entries)) return [];
  return entries.filter((entry): entry is ListedTab => isRecord(entry) && typeof entry.id === 'string' && BROWSER_TAB_ID_RE.test(entry.id));
}

/** Entries without a tab id are left out: the agent could not name them, and their text would go unchecked. */
export async function browserListTabs(deps: BrowserDispatcherDeps): Promise<BrowserToolResult> {
  const entries = await listedTabs(deps);
  if (entries.length === 0) return succeed(MESSAGES.noTabsListed);
  const lines = entries.map(tabLine).join('\n');
  return succeed(`${MESSAGES.listHeader}\n${fenceUntrustedText(lines, MAX_LIST_CHARS)}`);
}
