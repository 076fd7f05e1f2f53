/**
 * Consents given "for the work session". A key is the permission's session
 * key (root identity key, NUL, rule text), "|", and the work session id, or
 * "fg" for a request without one; so a consent never crosses folders, rules
 * or work sessions.
 */
export interface SessionAllows {
  has(key: string): boolean;
  add(key: string): void;
  clear(): void;
  /** Forgets every work session's consent for one revoked permission. */
  forgetPermission(sessionKey: string): void;
}

export function sessionAllowKeyFor(sessionKey: string, sessionUid: string | undefined): string {
  return `${sessionKey}|${sessionUid ? sessionUid : 'fg'}`;
}

export function createSessionAllows(): SessionAllows {
  const keys = new Set<string>();
  return {
    has: (key) => keys.has(key),
    add: (key) => void keys.add(key),
    clear: () => keys.clear(),
    forgetPermission: (sessionKey) => {
      for (const key of keys) {
        if (key === sessionKey || key.startsWith(`${sessionKey}|`)) keys.delete(key);
      }
    },
  };
}
