// Type-checked with the rest of the tests, never run: the registry's typing
// holds every handler to its channel's declared result. Each line marked
// `@ts-expect-error` is an answer that drifted from the declaration; if the
// typing ever let one through, the marker itself would fail to compile.
// (A field the declaration lacks is refused where an answer is built: the
// shell's handlers name their result types, and the compiler checks each
// record they write against them.)
import { FILES_CHANNELS } from '../../app/pages/channels.js';
import type { BridgeRegistry } from '../../app/shell/bridge-registry.js';

declare const registry: BridgeRegistry;
declare const openRecord: Record<string, unknown>;
const failed = () => ({ ok: false, error: 'file_action_failed' }) as const;
const scope = { rootToken: 't', generation: 1 };

// What the shell answers today. Each handler takes the page's payload, as the
// shell's do; the channel alone fixes what it must answer.
registry.request(FILES_CHANNELS.openPath, async (_payload) => ({ ok: true, path: 'a.txt', isDirectory: false, ...scope }) as const, failed);
registry.request(FILES_CHANNELS.openPath, (_payload) => ({ ok: false, error: 'root_changed' }) as const, failed);
registry.request(FILES_CHANNELS.runTool, (_payload) => ({ output: '', is_error: true, error: 'ENOSPC' }) as const, () => ({ output: '', is_error: true }));

// @ts-expect-error a declared field of another type
registry.request(FILES_CHANNELS.openPath, async (_payload) => ({ ok: true, path: 1, isDirectory: false, ...scope }) as const, failed);
// @ts-expect-error a declared field left out
registry.request(FILES_CHANNELS.openPath, async (_payload) => ({ ok: true, path: 'a.txt', ...scope }) as const, failed);
// @ts-expect-error a code the declaration does not list
registry.request(FILES_CHANNELS.openPath, (_payload) => ({ ok: false, error: 'made_up_code' }) as const, failed);
// @ts-expect-error a success that names no success
registry.request(FILES_CHANNELS.openPath, (_payload) => ({ ok: true, ...scope }) as const, failed);
// @ts-expect-error an answer built as an open record
registry.request(FILES_CHANNELS.undo, async (_payload) => openRecord, () => ({ ok: false, error: 'checkpoint_undo_failed' }) as const);
// @ts-expect-error the answer when the handler throws is held to the declaration too
registry.request(FILES_CHANNELS.preview, (_payload) => ({ ok: false, error: 'preview_failed' }) as const, () => ({ ok: false }) as const);
// @ts-expect-error a tool result whose code is not a code
registry.request(FILES_CHANNELS.runTool, (_payload) => ({ output: '', is_error: true, error: 'ไม่สำเร็จ' }) as const, () => ({ output: '', is_error: true }));
// @ts-expect-error a background task's summary without its declared fields
registry.request(FILES_CHANNELS.stopBackgroundTask, (_payload) => ({ ok: true, task: { id: 'b1' } }) as const, () => ({ ok: false, error: 'task_manager_failed' }) as const);
