export { TEXT_CONTROL_RE, COMMAND_CONTROL_RE, PATH_CONTROL_RE } from '../control-chars/index.js';
export {
  MAX_READ_BYTES,
  MAX_READ_LINES,
  MAX_OUT,
  MAX_BASH_MS,
  MAX_BACKGROUND_BASH_MS,
  MAX_GREP,
  MAX_CHECKPOINT_BYTES,
  MAX_BASH_COMMAND_BYTES,
  IGNORE_DIRS,
} from './limits.js';
export { LOCAL_TOOLS, localToolSchemas, isMutating } from './catalogue/catalogue.js';
export type { ToolEntry, ToolSchema, PropertySchema, SchemaType, ToolSchemaListing } from './catalogue/catalogue.js';
export { BROWSER_TOOL_NAMES, COMPUTER_TOOL_NAMES, isBrowserTool, isComputerTool } from './catalogue/window-tools.js';
export { validateLocalToolRequest } from './catalogue/validate-request.js';
export type { ToolValidation } from './catalogue/validation.js';
export { runLocalTool } from './run.js';
export { prepareLocalMutation, prepareTextEdit } from './mutation/mutation-prepare.js';
export type { PreparedMutation, PreparedEdit } from './mutation/mutation-prepare.js';
export { runPreparedMutation } from './mutation/mutation-apply.js';
export { write, edit, genFile } from './mutation/mutation-plain.js';
export { guard } from '../path-guard/index.js';
export { fsGlob, globToRegExp, badGlob } from './search/fs-glob.js';
export type { GuardResult } from '../path-guard/index.js';
export type { ToolResult, ToolArgs, ToolRunner } from './tool-result.js';
