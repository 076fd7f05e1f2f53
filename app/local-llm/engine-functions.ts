// The server's engine tools, offered to the local model as functions. The
// model only chooses a tool and its values; the tool runs on the server. Every
// failure goes back to the model as a result it can read, so the chat goes on
// instead of ending with a half-told answer.
import { TEXT_CONTROL_RE } from '../control-chars/index.js';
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

// The server's answers reach the model's context whole, and every character
// of it costs context and time on the user's machine; a listing or a result
// beyond these bounds is not passed on. They are far above what an engine
// tool needs (a schema of a few dozen parameters, a result of a few tables).
export const ENGINE_LIMITS = Object.freeze({
  /** Tools taken from one listing, in the server's order. */
  tools: 64,
  /** A function name as the runtime's grammar takes it. */
  namePattern: /^[A-Za-z_][A-Za-z0-9_.-]{0,63}$/,
  /** The parameter schema of one tool, as JSON text. */
  schemaChars: 8_000,
  /** One tool result, as JSON text. */
  resultChars: 16_000,
});

export const ENGINE_RESULT_TOO_LARGE = `ผลจากเครื่องมือยาวเกิน ${ENGINE_LIMITS.resultChars.toLocaleString('en-US')} ตัวอักษร — ไม่ได้ส่งต่อให้โมเดล`;

const CONTROLS_GLOBAL = new RegExp(TEXT_CONTROL_RE.source, 'gu');

/** Text from the server with its control and direction characters removed. */
const plainText = (text: string): string => text.replace(CONTROLS_GLOBAL, '');

/** JSON text of `value`, or null when it is not JSON or not within `limit` characters. */
function boundedJson(value: unknown, limit: number): string | null {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, (_key, inner: unknown) => (typeof inner === 'string' ? plainText(inner) : inner));
  } catch {
    // Cyclic, or nested beyond the stack: not something to hand the model.
    return null;
  }
  return text !== undefined && text.length <= limit ? text : null;
}

/**
 * What the model gets back from a tool: the server's answer as data in the
 * function-result slot (never as a system or user message), with its texts
 * cleared of control characters, or an error record when it is too large.
 */
function resultForModel(result: unknown): unknown {
  const text = boundedJson(result ?? null, ENGINE_LIMITS.resultChars);
  if (text === null) return { ok: false, error: ENGINE_RESULT_TOO_LARGE, code: 'engine_result_too_large' };
  return JSON.parse(text) as unknown;
}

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
  for (const tool of engineTools.slice(0, ENGINE_LIMITS.tools)) {
    const listed = isRecord(tool) && isRecord(tool.function) ? tool.function : null;
    const name = listed?.name;
    if (typeof name !== 'string' || !ENGINE_LIMITS.namePattern.test(name)) continue;
    const description = typeof listed?.description === 'string' ? plainText(listed.description).slice(0, DESCRIPTION_LIMIT) : '';
    let params: Record<string, unknown> = { type: 'object', properties: {} };
    if (isRecord(listed?.parameters)) {
      // A schema too large to offer is not cut down: a tool with half its
      // parameters would be called with values in the wrong places.
      const schema = boundedJson(listed.parameters, ENGINE_LIMITS.schemaChars);
      if (schema === null) continue;
      params = JSON.parse(schema) as Record<string, unknown>;
    }
    functions[name] = {
      description,
      params,
      handler: async (given: unknown) => {
        tell({ name, phase: 'run' });
        try {
          const result = resultForModel(await execEngineTool(name, isRecord(given) ? given : {}));
          tell({ name, phase: isRecord(result) && result.ok === false ? 'error' : 'done' });
          return result;
        } catch (error) {
          tell({ name, phase: 'error' });
          return resultForModel({ ok: false, error: messageOf(error) });
        }
      },
    };
  }
  return functions;
}
