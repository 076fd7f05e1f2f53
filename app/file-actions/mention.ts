// The workspace mention the page puts into a chat message to name a path.
// The quoted form has no escape for a double quote, so a path with one is
// refused rather than written in a form that would end the mention early and
// let the rest of the file name read as message text.

import { fileActionError } from './errors.js';
import { normalizeWorkspaceRelativePath } from './path-text.js';

// Letters, digits and the characters that never end a mention.
const PLAIN_MENTION = /^[A-Za-z0-9_@%+.,=/-]+$/u;

/** "@path" for a plain path, '@"path"' for any other; a path with a double quote is refused. */
export function formatWorkspaceMention(rel: unknown): string {
  const normalised = normalizeWorkspaceRelativePath(rel);
  if (normalised.includes('"')) throw fileActionError('EINVAL', 'unsupported_mention_path');
  return PLAIN_MENTION.test(normalised) ? `@${normalised}` : `@"${normalised}"`;
}
