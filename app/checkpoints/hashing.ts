import { createHash, randomBytes } from 'node:crypto';

export const HASH_RE = /^[0-9a-f]{64}$/;
export const ID32_RE = /^[0-9a-f]{32}$/;

/** SHA-256 of the bytes (or of the UTF-8 bytes of a text), as 64 lowercase hex digits. */
export function sha256(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

export const isHash = (value: unknown): value is string => typeof value === 'string' && HASH_RE.test(value);
export const isId32 = (value: unknown): value is string => typeof value === 'string' && ID32_RE.test(value);

/** A new snapshot or undo id: 16 random bytes as 32 lowercase hex digits. */
export const randomId = (): string => randomBytes(16).toString('hex');
