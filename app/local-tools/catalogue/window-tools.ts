import { toolFailure } from '../tool-result.js';
import type { ToolResult } from '../tool-result.js';

// Browser and computer-use tools are declared in the catalogue for their
// schema, read-only flag and argument rules, but they need live windows and
// their own per-origin or per-application consent. The executor therefore
// refuses to run them itself; their dispatchers in the shell do.

export const BROWSER_TOOL_NAMES: readonly string[] = Object.freeze([
  'browser_navigate',
  'browser_click',
  'browser_type',
  'browser_scroll',
  'browser_read_page',
  'browser_find',
  'browser_screenshot',
  'browser_new_tab',
  'browser_select_tab',
  'browser_close_tab',
  'browser_list_tabs',
]);

export const COMPUTER_TOOL_NAMES: readonly string[] = Object.freeze([
  'computer_control_app',
  'screen_capture',
  'gui_click',
  'gui_type',
  'gui_key',
  'gui_scroll',
]);

export function isBrowserTool(name: unknown): boolean {
  return typeof name === 'string' && BROWSER_TOOL_NAMES.includes(name);
}

export function isComputerTool(name: unknown): boolean {
  return typeof name === 'string' && COMPUTER_TOOL_NAMES.includes(name);
}

export function refuseBrowserTool(): ToolResult {
  return toolFailure('เครื่องมือเบราว์เซอร์ต้องทำงานผ่านหน้าต่างเบราว์เซอร์ของ Desktop');
}

export function refuseComputerTool(): ToolResult {
  return toolFailure('เครื่องมือควบคุมเครื่องต้องทำงานผ่านตัวจัดการควบคุมของ Desktop');
}
