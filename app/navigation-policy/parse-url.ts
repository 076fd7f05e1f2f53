// The one URL rule every navigation decision starts from. The length cap
// keeps a hostile page from making the main process parse megabytes per
// navigation attempt; refusing credentials blocks "https://app@evil/" style
// links, where what the user reads as the host is really a user name, and
// keeps passwords out of anything the shell hands to the system browser.

/** Longest URL text (UTF-16 code units) that a classifier looks at: 2 MiB. */
export const MAX_POLICY_URL_CHARS = 2_097_152;

/** Gives the parsed absolute URL, or undefined when the text breaks the rule. */
export function parsePolicyUrl(raw: unknown): URL | undefined {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > MAX_POLICY_URL_CHARS) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.username !== '' || url.password !== '') return undefined;
  return url;
}
