export type ToolValidation = { ok: true } | { ok: false; error: string; message: string };

export const VALID: ToolValidation = Object.freeze({ ok: true });

export function invalid(message: string, error = 'invalid_args'): ToolValidation {
  return { ok: false, error, message };
}
