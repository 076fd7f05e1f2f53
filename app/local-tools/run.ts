import { catalogueEntry } from './catalogue/catalogue.js';
import { runPreparedMutation } from './mutation/mutation-apply.js';
import { capOutput, toolFailure } from './tool-result.js';
import type { ToolArgs, ToolResult } from './tool-result.js';
import { isBrowserTool, isComputerTool, refuseBrowserTool, refuseComputerTool } from './catalogue/window-tools.js';

const CHECKPOINTED_TOOLS: readonly string[] = ['write', 'edit', 'gen_file'];

/**
 * Runs one tool that needs no live window. Every outcome, including a runner
 * that throws, is a tool result whose output is capped for the model.
 * `checkpointContext` comes from a checkpointed mutation run and routes the
 * file-writing tools to the mutation applier instead of their plain runs.
 */
export async function runLocalTool(
  name: string,
  args: ToolArgs | undefined,
  root: string,
  checkpointContext?: object,
): Promise<ToolResult> {
  return capOutput(await dispatch(name, args ?? {}, root, checkpointContext));
}

async function dispatch(name: string, args: ToolArgs, root: string, checkpointContext: object | undefined): Promise<ToolResult> {
  const tool = catalogueEntry(name);
  if (!tool) return toolFailure(`ไม่รู้จักเครื่องมือ: ${name}`);
  // A background command belongs to the task manager, which bounds it, keeps
  // its log and lets the user stop it; run here it would escape all three.
  if (name === 'bash' && args.background === true) {
    return toolFailure('งาน Bash เบื้องหลังต้องเริ่มผ่านตัวจัดการงานของ Desktop');
  }
  if (isBrowserTool(name)) return refuseBrowserTool();
  if (isComputerTool(name)) return refuseComputerTool();
  try {
    if (checkpointContext !== undefined && CHECKPOINTED_TOOLS.includes(name)) return await runPreparedMutation(root, args, checkpointContext);
    return await tool.run(root, args);
  } catch (error) {
    return toolFailure(`เครื่องมือขัดข้อง: ${error instanceof Error ? error.message : String(error)}`);
  }
}
