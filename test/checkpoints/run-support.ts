import { checkpointedRun, type CheckpointedRunOptions, type Preparation, type PreImage } from '../../app/checkpoints/index.js';
import { runLocalTool } from '../../app/local-tools/index.js';
import type { Workspace } from './fixture.js';

/** A preparer that writes `next(before)` with the file's own mode (0644 for a new file). */
export const preparing = (next: (before: PreImage) => Buffer | string, mode?: number) =>
  (_rel: string, before: PreImage): Preparation => ({
    ok: true,
    bytes: Buffer.from(next(before)),
    mode: mode ?? before.mode ?? 0o644,
    output: 'prepared',
  });

/** Appends `text` to whatever the file held. */
export const appending = (text: string) => preparing((before) => Buffer.concat([before.bytes ?? Buffer.alloc(0), Buffer.from(text)]));

/** A checkpointed `write` of the workspace through the real applier. */
export function writeThrough(
  ws: Workspace,
  relPath: string,
  prepare: CheckpointedRunOptions['prepare'],
  extra: Partial<CheckpointedRunOptions> = {},
) {
  return checkpointedRun({
    baseDir: ws.userData,
    root: ws.root,
    relPath,
    tool: 'write',
    meta: { callId: 'call_1', groupId: 'g1', turnId: 't1' },
    prepare,
    run: (rel, context) => runLocalTool('write', { path: rel, content: '' }, ws.root, context),
    ...extra,
  });
}
