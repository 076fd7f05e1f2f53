/** `glob` and `grep` stop this long after they started, apart from the walk's own deadline. */
export const TOOL_DEADLINE_MS = 8000;

/** A check that turns true once the tool's time is up. */
export function toolDeadline(): () => boolean {
  const end = Date.now() + TOOL_DEADLINE_MS;
  return () => Date.now() > end;
}
