// What goes wrong inside a preview's page, reported to the agent web app.
// Every text comes from the untrusted page, so it is marked untrusted, made
// one line, bounded, sent once per kind and text, and at most ten times per
// preview, however much the page logs.
import { stripUntrustedText } from '../../control-chars/index.js';
import { PDF_PREVIEW_HEADERS, PREVIEW_HEADERS } from '../../preview-security/index.js';
import type { PreviewState } from './preview-state.js';

const MAX_CONTEXT_EVENTS = 10;
const MAX_CONTEXT_CHARS = 1000;
const MAX_DIAGNOSTICS = 5;
// eslint-disable-next-line no-control-regex -- line breaks and other C0 controls become blanks, so a text stays one line
const CONTROL_RE = /[\u0000-\u001F\u007F]/g;

/**
 * What the browser writes to a preview page's console about the
 * application's own Permissions-Policy header: a feature the engine does not
 * know (Web Bluetooth where it is not built in, say) is reported as an error
 * of the page. It is the application's header, not the page's doing, so it
 * is never reported to the agent as something the page did.
 */
const OWN_HEADER_ECHOES: ReadonlySet<string> = new Set(
  [PREVIEW_HEADERS, PDF_PREVIEW_HEADERS].flatMap((headers) =>
    (headers['Permissions-Policy'] ?? '').split(',').flatMap((directive) => {
      const feature = directive.trim().split('=')[0] ?? '';
      const text = `Error with Permissions-Policy header: Unrecognized feature: '${feature}'`;
      return [text, `${text}.`];
    })),
);

/** Whether a console message is the browser's report about the application's own preview headers. */
export function isOwnHeaderEcho(message: unknown): boolean {
  return typeof message === 'string' && OWN_HEADER_ECHOES.has(message.trim());
}

export interface ContextState extends PreviewState {
  contextCount: number;
  contextSeen: Set<string>;
  contextEntries: { type: string; message: string }[];
}

export type PreviewContextType = 'console' | 'load' | 'render' | 'picker';

export interface PreviewContext {
  send(state: ContextState, type: PreviewContextType, message: unknown): void;
}

export function createPreviewContext(deps: {
  isActive: (state: PreviewState) => boolean;
  send: (payload: Record<string, unknown>) => void;
}): PreviewContext {
  return {
    send: (state, type, message) => {
      if (!deps.isActive(state) || state.closed || state.contextCount >= MAX_CONTEXT_EVENTS) return;
      const text = stripUntrustedText(String(message ?? '').replace(CONTROL_RE, ' ')).slice(0, MAX_CONTEXT_CHARS);
      const key = `${type}\0${text}`;
      if (state.contextSeen.has(key)) return;
      state.contextSeen.add(key);
      state.contextCount += 1;
      if (state.contextEntries.length < MAX_DIAGNOSTICS) state.contextEntries.push({ type, message: text });
      // Counted even when the page cannot take it.
      deps.send({
        previewId: state.id,
        rootToken: state.rootToken,
        generation: state.generation,
        path: state.rel,
        type,
        message: text,
        untrusted: true,
      });
    },
  };
}
