/** The text form every writer uses for a value: null and absent give the empty text. */
export function textForm(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A plain object, as opposed to a list or a primitive. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
