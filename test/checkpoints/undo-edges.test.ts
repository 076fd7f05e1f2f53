/*
 * Tests two corners of undo through the public calls alone. One is a path so long that a write
 * succeeds but its undo would have no room for the names it needs; this must be reported at once
 * by the write and again by the listing. The other is a file the user deleted after the agent
 * changed it, which goes through preview, a refusal without force, and a forced restore with the
 * token from the preview.
 */
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { listCheckpoints, previewUndo, restoreCheckpoints } from '../../app/checkpoints/index.js';
import { IS_WINDOWS, makeWorkspace, useTempDirs } from './fixture.js';
import { appending, preparing, writeThrough } from './run-support.js';

const tempDir = useTempDirs();

describe.skipIf(IS_WINDOWS)('a file so deep that an undo could not name its files beside it', () => {
  it('is written, and reported as not undoable, by the write and by the listing', async () => {
    const ws = await makeWorkspace(tempDir);
    // Folders down to 4,030 bytes of path: the file and the write's own names fit, an undo's do not.
    let rel = '';
    // Each turn adds 201 bytes, a separator and 200 letters, and stops once the path has at least
    // 3,829 bytes. It can then have at most 4,029.
    while (Buffer.byteLength(path.join(ws.root, rel)) < 4_030 - 201) rel = path.join(rel, 'd'.repeat(200));
    // The last folder fills the rest exactly. From 3,900 bytes it gets 129 letters, and 3,900 + 1
    // + 129 is 4,030. No single name exceeds 200 bytes, so only the length of the whole path is
    // being tested.
    rel = path.join(rel, 'e'.repeat(4_030 - Buffer.byteLength(path.join(ws.root, rel)) - 1));
    await mkdir(path.join(ws.root, rel), { recursive: true });
    const result = await writeThrough(ws, path.join(rel, 'a'), preparing(() => 'x'));
    // Lack of undo is not an error: the write goes through and carries the reason with it.
    expect(result).toMatchObject({ is_error: false, undoable: false, undoReason: 'path ยาวเกินกว่าที่ undo จะตั้งชื่อไฟล์พักข้างไฟล์ได้ — ย้อนไม่ได้' });
    expect(await readFile(path.join(ws.root, rel, 'a'), 'utf8')).toBe('x');
    const shallow = await writeThrough(ws, 'b.txt', preparing(() => 'y'));
    const listed = await listCheckpoints({ baseDir: ws.userData, root: ws.root });
    // A normal file in the same store stays undoable, so the limit applies to one path and does
    // not spoil the history around it.
    expect(listed.map((c) => [c.path, c.undoable])).toEqual([[path.join(rel, 'a'), false], ['b.txt', true]]);
    expect(shallow).toMatchObject({ undoable: true });
  });
});

describe('an agent-overwritten file that the user then deleted', () => {
  it('can be restored where no file is, once the user confirms', async () => {
    const ws = await makeWorkspace(tempDir);
    const file = path.join(ws.root, 'a.txt');
    await writeFile(file, 'mine\n');
    const written = await writeThrough(ws, 'a.txt', appending('agent\n'));
    await unlink(file);
    const selector = { type: 'snapshot', snapshotId: written.snapshotId };
    const preview = await previewUndo({ baseDir: ws.userData, root: ws.root, selector });
    // Deletion counts as a mismatch with the bytes the agent left, but as one the user may
    // override: forceable and not blocked.
    expect(preview).toMatchObject({ needsForce: true, blocked: false, conflicts: [{ path: 'a.txt', reason: 'hash_mismatch', forceable: true, currentState: 'absent' }] });
    expect(await restoreCheckpoints({ baseDir: ws.userData, root: ws.root, selector })).toMatchObject({ ok: false, error: 'needs_force' });
    // The token comes from the preview just made, which ties the confirmation to the conflict the
    // user was shown.
    expect(await restoreCheckpoints({ baseDir: ws.userData, root: ws.root, selector, force: true, forceToken: preview.conflictToken }))
      .toMatchObject({ ok: true, restored: 1, notRestored: [] });
    // The text from before the agent's append returns, not the version that was deleted.
    expect(await readFile(file, 'utf8')).toBe('mine\n');
  });
});
