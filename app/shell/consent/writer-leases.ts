// One work session at a time writes in a workspace root. A lease is renewed
// by each write of its session, released at the end of that session's turn,
// and may be taken over once it is stale; a background task keeps it, since it
// may write for up to an hour after the turn that started it.

export const LEASE_STALE_MS = 900_000;
export const LEASE_HELD = 'อีกงานหนึ่งกำลังแก้ไฟล์ในโฟลเดอร์นี้อยู่ — รอให้งานนั้นเสร็จ (หรือกดหยุดงานนั้น) แล้วลองใหม่';

export interface WriterLeases {
  acquireWriterLease(rootToken: string, sessionUid: string): { ok: true } | { ok: false; error: string };
  releaseWriterLeases(sessionUid: string): void;
  clear(): void;
  /**
   * At a page reset: every lease goes except one whose root still has an
   * active background task. That task may write for up to an hour; a
   * reloaded page, whose sessions start their numbering again, must not let
   * another session write beside it.
   */
  clearIdle(): void;
  /** True when the root's lease was taken less than LEASE_STALE_MS ago. */
  freshLease(rootToken: string): boolean;
}

export function createWriterLeases(deps: {
  now: () => number;
  /** Whether the root of this token has an active background task (errors count as none). */
  backgroundActive: (rootToken: string) => boolean;
}): WriterLeases {
  const leases = new Map<string, { sessionUid: string; ts: number }>();
  const active = (rootToken: string) => {
    try {
      return deps.backgroundActive(rootToken);
    } catch {
      return false;
    }
  };
  const fresh = (ts: number) => deps.now() - ts < LEASE_STALE_MS;

  return {
    acquireWriterLease: (rootToken, sessionUid) => {
      if (!rootToken || !sessionUid) return { ok: true };
      const held = leases.get(rootToken);
      if (held && held.sessionUid !== sessionUid && (fresh(held.ts) || active(rootToken))) {
        return { ok: false, error: LEASE_HELD };
      }
      leases.set(rootToken, { sessionUid, ts: deps.now() });
      return { ok: true };
    },
    releaseWriterLeases: (sessionUid) => {
      for (const [token, lease] of leases) {
        if (lease.sessionUid === sessionUid && !active(token)) leases.delete(token);
      }
    },
    clear: () => leases.clear(),
    clearIdle: () => {
      for (const token of [...leases.keys()]) if (!active(token)) leases.delete(token);
    },
    freshLease: (rootToken) => {
      const held = leases.get(rootToken);
      return held !== undefined && fresh(held.ts);
    },
  };
}
