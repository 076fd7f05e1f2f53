import { chmod, lstat, mkdir, readdir, rename, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { recoverPending, type CheckpointRecord } from '../../app/checkpoints/index.js';
import { IS_WINDOWS, sha, useTempDirs } from './fixture.js';
import { LATE, MODE, NEW, OLD, START, bytesAt, exists, writeScenario, type Scenario } from './write-scenario.js';

const tempDir = useTempDirs();
const USER = Buffer.from('a save the user made meanwhile\n');

const recover = (s: Scenario, at = START) => recoverPending(s.store, s.root, [s.record], undefined, at);
const ready = (r: CheckpointRecord): CheckpointRecord => ({ ...r, status: 'ready', afterHash: sha(NEW), afterAbsent: false, afterMode: MODE });

/** The recovery's result is what the store now holds. */
async function expectStored(s: Scenario, records: CheckpointRecord[]) {
  expect(await s.manifest()).toEqual(records);
}

describe('recovery of a write over an existing file', () => {
  it('drops the record when the crash came before the transaction directory existed', async () => {
    const s = await writeScenario(tempDir);
    expect(await recover(s)).toEqual([]);
    await expectStored(s, []);
    expect(await bytesAt(s.visible)).toEqual(OLD);
    // The pre-image blob went with the record that referenced it.
    expect(await readdir(s.store.blobsDir)).toEqual([]);
  });

  it('drops the record and removes the directory when the crash came right after it was created', async () => {
    const s = await writeScenario(tempDir);
    await mkdir(s.txDir, { mode: 0o700 });
    expect(await recover(s)).toEqual([]);
    expect(await exists(s.txDir)).toBe(false);
    expect(await bytesAt(s.visible)).toEqual(OLD);
  });

  it('drops the record and removes exact entries when the crash came after next and the link probe were written', async () => {
    const s = await writeScenario(tempDir);
    await s.writeNext();
    await s.writeLinkProbe();
    expect(await recover(s)).toEqual([]);
    expect(await exists(s.txDir)).toBe(false);
    expect(await bytesAt(s.visible)).toEqual(OLD);
  });

  it('keeps the record and the directory when next is partly written and the record does not say how long the prepared bytes are', async () => {
    const s = await writeScenario(tempDir);
    const bytes = NEW.subarray(0, 5);
    await s.put('next', bytes, MODE);
    expect(await recover(s)).toEqual([s.record]);
    expect(await bytesAt(s.entry('next'))).toEqual(bytes);
    expect(await bytesAt(s.visible)).toEqual(OLD);
  });

  it('puts the pre-image back when the crash came after the file was moved aside', async () => {
    const s = await writeScenario(tempDir);
    await s.writeNext();
    const inode = (await stat(s.visible)).ino;
    await s.moveVisibleAside();
    expect(await recover(s)).toEqual([]);
    await expectStored(s, []);
    expect(await bytesAt(s.visible)).toEqual(OLD);
    expect((await stat(s.visible)).ino).toBe(inode);
    if (!IS_WINDOWS) expect((await stat(s.visible)).mode & 0o777).toBe(MODE);
    expect(await exists(s.txDir)).toBe(false);
  });

  it('gives back an original that an editor changed through its open descriptor', async () => {
    const s = await writeScenario(tempDir);
    await s.writeNext();
    await s.moveVisibleAside();
    await writeFile(s.entry('original'), USER);
    expect(await recover(s)).toEqual([]);
    expect(await bytesAt(s.visible)).toEqual(USER);
    expect(await exists(s.txDir)).toBe(false);
  });

  it.each([
    ['before next is removed', false],
    ['after next is removed', true],
  ])('confirms the record when the prepared bytes were linked in, %s, keeping original', async (_name, nextRemoved) => {
    const s = await writeScenario(tempDir);
    await s.writeNext();
    await s.moveVisibleAside();
    await s.linkNextIn();
    if (nextRemoved) await s.removeNext();
    expect(await recover(s)).toEqual([ready(s.record)]);
    await expectStored(s, [ready(s.record)]);
    expect(await bytesAt(s.visible)).toEqual(NEW);
    expect(await readdir(s.txDir)).toEqual(['original']);
    expect(await bytesAt(s.entry('original'))).toEqual(OLD);
  });

  it('leaves everything when the prepared bytes are visible but the original was changed by an editor', async () => {
    const s = await writeScenario(tempDir);
    await s.writeNext();
    await s.moveVisibleAside();
    await s.linkNextIn();
    await writeFile(s.entry('original'), USER);
    expect(await recover(s, LATE)).toEqual([s.record]);
    expect(await bytesAt(s.entry('original'))).toEqual(USER);
    expect(await bytesAt(s.visible)).toEqual(NEW);
    expect(await bytesAt(s.entry('next'))).toEqual(NEW);
  });

  it('never touches a user save that recreated the file while the pre-image was aside, and releases the original only after the grace period', async () => {
    const s = await writeScenario(tempDir);
    await s.writeNext();
    await s.moveVisibleAside();
    await writeFile(s.visible, USER);
    expect(await recover(s, LATE - 1)).toEqual([s.record]);
    expect((await readdir(s.txDir)).sort()).toEqual(['next', 'original']);
    expect(await recover(s, LATE)).toEqual([]);
    expect(await exists(s.txDir)).toBe(false);
    expect(await bytesAt(s.visible)).toEqual(USER);
  });

  it('keeps an exact second name of the pre-image for the grace period, then releases it', async () => {
    const s = await writeScenario(tempDir);
    await s.writeNext();
    await s.put('original', OLD);
    expect(await recover(s)).toEqual([s.record]);
    expect(await exists(s.entry('original'))).toBe(true);
    expect(await recover(s, LATE)).toEqual([]);
    expect(await exists(s.txDir)).toBe(false);
    expect(await bytesAt(s.visible)).toEqual(OLD);
  });

  it('measures the grace period by the shorter of the inode grace and the record lifetime', async () => {
    const s = await writeScenario(tempDir);
    await s.put('original', OLD);
    expect(await recoverPending(s.store, s.root, [s.record], { ttlMs: 10 }, START + 10)).toEqual([]);
  });

  it.each([
    ['differ from both and there is no transaction', async (s: Scenario) => { await writeFile(s.visible, USER); }],
    ['differ from both and next is still aside', async (s: Scenario) => { await s.writeNext(); await writeFile(s.visible, USER); }],
    ['are gone and nothing holds the pre-image', async (s: Scenario) => { await rename(s.visible, `${s.visible}.moved`); }],
  ])('leaves the record pending when the visible bytes %s', async (_name, make) => {
    const s = await writeScenario(tempDir);
    await make(s);
    expect(await recover(s, LATE)).toEqual([s.record]);
    expect(await exists(path.join(s.store.dir, 'manifest.json'))).toBe(true);
    await expectStored(s, [s.record]);
  });

  it.skipIf(IS_WINDOWS)('never enters a transaction directory replaced by a link to another directory', async () => {
    const s = await writeScenario(tempDir);
    const decoy = path.join(s.base, 'decoy');
    await mkdir(decoy);
    await writeFile(path.join(decoy, 'next'), NEW);
    await chmod(path.join(decoy, 'next'), MODE);
    await writeFile(path.join(decoy, 'original'), OLD);
    await chmod(path.join(decoy, 'original'), MODE);
    await symlink(decoy, s.txDir);
    await rename(s.visible, path.join(s.base, 'user-moved-it'));
    expect(await recover(s, LATE)).toEqual([s.record]);
    expect((await readdir(decoy)).sort()).toEqual(['next', 'original']);
    expect(await exists(s.visible)).toBe(false);
    expect((await lstat(s.txDir)).isSymbolicLink()).toBe(true);
  });

  it.skipIf(IS_WINDOWS)('leaves an original that is a symbolic link', async () => {
    const s = await writeScenario(tempDir);
    await s.writeNext();
    await rename(s.visible, path.join(s.base, 'elsewhere'));
    await symlink(path.join(s.base, 'elsewhere'), s.entry('original'));
    expect(await recover(s, LATE)).toEqual([s.record]);
    expect(await exists(s.visible)).toBe(false);
    expect(await bytesAt(path.join(s.base, 'elsewhere'))).toEqual(OLD);
  });

  it('keeps a foreign entry in the transaction directory, and the record with it', async () => {
    const s = await writeScenario(tempDir);
    await s.writeNext();
    await writeFile(path.join(s.txDir, 'notes.txt'), USER);
    expect(await recover(s, LATE)).toEqual([s.record]);
    expect(await bytesAt(path.join(s.txDir, 'notes.txt'))).toEqual(USER);
  });
});

describe('recovery of a write that creates a file', () => {
  it('drops the record when nothing was linked in', async () => {
    const s = await writeScenario(tempDir, null);
    expect(await recover(s)).toEqual([]);
    const empty = await writeScenario(tempDir, null);
    await mkdir(empty.txDir, { mode: 0o700 });
    expect(await recover(empty)).toEqual([]);
    expect(await exists(empty.txDir)).toBe(false);
    const t = await writeScenario(tempDir, null);
    await t.writeNext();
    await t.writeLinkProbe();
    expect(await recover(t)).toEqual([]);
    expect(await exists(t.txDir)).toBe(false);
    expect(await exists(t.visible)).toBe(false);
  });

  it.each([
    ['with next still in the directory', async (s: Scenario) => { await s.linkNextIn(); }],
    ['with next removed', async (s: Scenario) => { await s.linkNextIn(); await s.removeNext(); }],
    ['with the directory already removed', async (s: Scenario) => { await s.linkNextIn(); await s.removeNext(); await s.removeTxnDir(); }],
  ])('confirms the record when the new file was linked in, %s', async (_name, make) => {
    const s = await writeScenario(tempDir, null);
    await s.writeNext();
    await make(s);
    expect(await recover(s)).toEqual([ready(s.record)]);
    expect(await exists(s.txDir)).toBe(false);
    expect(await bytesAt(s.visible)).toEqual(NEW);
  });

  it('leaves a file that the user created at the path, and the pending record', async () => {
    const s = await writeScenario(tempDir, null);
    await s.writeNext();
    await writeFile(s.visible, USER);
    expect(await recover(s, LATE)).toEqual([s.record]);
    expect(await bytesAt(s.visible)).toEqual(USER);
    expect(await bytesAt(s.entry('next'))).toEqual(NEW);
  });
});

describe('recoverPending', () => {
  it('passes records that are not pending unchanged and saves nothing when nothing changed', async () => {
    const s = await writeScenario(tempDir);
    const confirmed = ready(s.record);
    await writeFile(s.visible, USER);
    const before = await stat(s.store.manifestPath, { bigint: true });
    expect(await recoverPending(s.store, s.root, [confirmed, s.record], undefined, START)).toEqual([confirmed, s.record]);
    expect((await stat(s.store.manifestPath, { bigint: true })).mtimeNs).toBe(before.mtimeNs);
  });

  it('leaves every record when the root is no longer the store\'s folder', async () => {
    const s = await writeScenario(tempDir);
    await rename(s.root, path.join(s.base, 'moved'));
    await mkdir(s.root);
    expect(await recover(s, LATE)).toEqual([s.record]);
  });
});
