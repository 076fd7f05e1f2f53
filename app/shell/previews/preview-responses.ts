// Answers of the preview scheme. Every answer carries the header contract,
// set last and over any header of the same name, so no header a caller adds
// can loosen the content security policy, and every answer with a body that
// could grow with the page's requests is budgeted before its bytes exist.
import {
  PREVIEW_HEADERS,
  reservePreviewBytes,
  type PreviewBudgetState,
  type SettlePreviewBytes,
} from '../../preview-security/index.js';
import type { PreviewSchemeResponse } from '../../platform/desktop.js';
import { PLAIN_TYPE, PREVIEW_TEXTS } from './preview-texts.js';

export type HeaderContract = Readonly<Record<string, string>>;

/** `headers` in their order without any name of the contract (letter case ignored), then the contract. */
export function withContract(headers: Readonly<Record<string, string>>, contract: HeaderContract): Record<string, string> {
  const owned = new Set(Object.keys(contract).map((name) => name.toLowerCase()));
  const merged: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!owned.has(name.toLowerCase())) merged[name] = value;
  }
  return Object.assign(merged, contract);
}

/** The `code` of a failure, or none. */
export function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** A plain text answer under the general contract. */
export function previewResponse(
  status: number,
  text: string,
  headers: Readonly<Record<string, string>> = {},
): PreviewSchemeResponse {
  return {
    status,
    headers: withContract({ 'Content-Type': PLAIN_TYPE, ...headers }, PREVIEW_HEADERS),
    body: Buffer.from(text, 'utf8'),
  };
}

export interface BudgetedBody {
  /** A text (sent as UTF-8) or bytes. */
  readonly body: string | Uint8Array;
  /** No body is sent, and nothing counts as served. */
  readonly head: boolean;
  readonly status?: number;
  readonly headers: Readonly<Record<string, string>>;
  /** Default the general contract. */
  readonly contract?: HeaderContract;
  /** A reservation made by the caller before it built the body; otherwise the body's size is reserved here. */
  readonly reservation?: SettlePreviewBytes;
}

/**
 * An answer whose body counts against the preview's byte budget. A budget
 * refusal (EQUOTA) gives 429; any other failure is passed on, with the
 * reservation released.
 */
export function budgetedPreviewResponse(state: PreviewBudgetState, answer: BudgetedBody): PreviewSchemeResponse {
  const size = typeof answer.body === 'string' ? Buffer.byteLength(answer.body, 'utf8') : answer.body.byteLength;
  let settle = answer.reservation;
  try {
    // Not a file read: no read slot and no per-file cap, only the total.
    settle ??= reservePreviewBytes(state, size);
    const body = answer.head ? null : typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
    const response: PreviewSchemeResponse = {
      status: answer.status ?? 200,
      headers: withContract({ ...answer.headers, 'Content-Length': String(size) }, answer.contract ?? PREVIEW_HEADERS),
      body,
    };
    settle(answer.head ? 0 : size);
    return response;
  } catch (error) {
    settle?.(0);
    if (codeOf(error) === 'EQUOTA') return previewResponse(429, PREVIEW_TEXTS.byteLimit);
    throw error;
  }
}
