// The server's engine tools, offered to the local model as functions. The
// model only chooses a tool and its values; the tool runs on the server. Every
// failure goes back to the model as a result it can read, so the chat goes on
// instead of ending with a half-told answer.
import { messageOf } from './messages.js';

export type ExecEngineTool = (name: string, args: Record<string, unknown>) => Promise<unknown>;

export interface ToolEvent {
  name: string;
  phase: 'run' | 'done' | 'error';
}

/** A function as the runtime offers it to the model. */
export interface EngineFunction {
  description: string;
  params: Record<string, unknown>;
  handler: (params: unknown) => Promise<unknown>;
}

const DESCRIPTION_LIMIT = 500;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Functions for the runtime from the tools as the server lists them
 * (`{ function: { name, description, parameters } }`); a tool without a name is skipped.
 */
export function buildEngineFunctions(
  engineTools: readonly unknown[],
  execEngineTool: ExecEngineTool,
  onTool?: (event: ToolEvent) => void,
): Record<string, EngineFunction> {
  const tell = (event: ToolEvent) => {
    try {
      onTool?.(event);
    } catch {
      // A page that went away does not stop the tool.
    }
  };
  // Keys such as "__proto__" must stay ordinary entries.
  const functions: Record<string, EngineFunction> = Object.create(null);
  for (const tool of engineTools) {
    const listed = isRecord(tool) && isRecord(tool.function) ? tool.function : null;
    const name = listed?.name;
    if (typeof name !== 'string' || name === '') continue;
    const description = typeof listed?.description === 'string' ? listed.description.slice(0, DESCRIPTION_LIMIT) : '';
    const params = isRecord(listed?.parameters) ? listed.parameters : { type: 'object', properties: {} };
    functions[name] = {
      description,
      params,
      handler: async (given: unknown) => {
        tell({ name, phase: 'run' });
        try {
          const result = await execEngineTool(name, isRecord(given) ? given : {});
          tell({ name, phase: isRecord(result) && result.ok === false ? 'error' : 'done' });
          return result;
        } catch (error) {
          tell({ name, phase: 'error' });
          return { ok: false, error: messageOf(error) };
        }
      },
    };
  }
  return functions;
}
