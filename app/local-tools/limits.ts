// Size and time bounds of the executor. Each one keeps a single tool call from
// stalling the main process, flooding the model's context or slipping a huge
// payload past the consent card.

/** Most characters (UTF-16 code units) of decoded text that `read` shows; grep skips files above 4 × this many bytes. */
export const MAX_READ_BYTES = 51_200;
/** Most lines that `read` shows at once. */
export const MAX_READ_LINES = 2000;
/** Cap on the output text of every tool, in characters. */
export const MAX_OUT = 30_720;
/** Longest foreground shell command, in milliseconds. */
export const MAX_BASH_MS = 600_000;
/** Longest background shell command, in milliseconds. */
export const MAX_BACKGROUND_BASH_MS = 3_600_000;
/** Default `max_results` of `grep`. */
export const MAX_GREP = 200;
/** Largest `content` of `write` and `old_string`/`new_string` of `edit`, in UTF-8 bytes. */
export const MAX_CHECKPOINT_BYTES = 10_485_760;
/** Largest document that `gen_file` may generate, in bytes: a bound on the generator's output before any write. */
export const MAX_GENERATED_BYTES = 41_943_040;
/** Longest shell command in UTF-8 bytes: anything longer cannot be read in full on a consent card. */
export const MAX_BASH_COMMAND_BYTES = 4096;
/** Directories that listing and search never descend into. */
export const IGNORE_DIRS: readonly string[] = Object.freeze(['.git', 'node_modules', 'dist', 'build', '.next', 'coverage']);
