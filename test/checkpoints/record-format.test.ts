import { describe, expect, it } from 'vitest';
import { validateRecord } from '../../app/checkpoints/store/record-format.js';
import { cleanRunMetadata, selectorId, undoQuarantinePath } from '../../app/checkpoints/store/record-fields.js';
import { sha } from './fixture.js';

const ID = '0123456789abcdef0123456789abcdef';
const TXID = 'fedcba9876543210fedcba9876543210';
const PRE = sha('pre');
const NEW = sha('new');
const CHUNK = sha('chunk');

/** A ready record of an edit of docs/a.txt, as stored in the manifest. */
function stored(): Record<string, unknown> {
  return {
    snapshotId: ID,
    status: 'ready',
    callId: 'call_1',
    groupId: 'g-1',
    turnId: 't.1',
    msgId: 'm:1',
    conversationId: 'c_1',
    msgTs: 1_700_000_000_000,
    path: 'docs/a.txt',
    mutationDir: `docs/.zelvra-write-${ID}`,
    absent: false,
    prevBlob: PRE,
    prevChunks: [CHUNK, PRE],
    prevMode: 0o644,
    intendedHash: NEW,
    intendedAbsent: false,
    intendedMode: 0o644,
    afterHash: NEW,
    afterAbsent: false,
    afterMode: 0o644,
    ts: 1_700_000_000_123.7,
    seq: 3,
    accessSeq: 5,
    tool: 'edit',
    undoRecovery: null,
  };
}

const pending = (changes: Record<string, unknown>) => ({ ...stored(), status: 'pending', afterHash: null, afterMode: null, ...changes });
const message = (value: unknown) => {
  const result = validateRecord(value);
  return result.ok ? 'accepted' : result.message;
};

describe('validateRecord', () => {
  it('accepts a complete record and rebuilds it from the known fields', () => {
    const result = validateRecord({ ...stored(), injected: 'x', status2: 'ready' });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.record).toEqual({ ...stored(), ts: 1_700_000_000_123 });
    expect(result.record).not.toHaveProperty('injected');
  });

  it.each([
    ['an array', [], 'manifest checkpoint เสียหาย'],
    ['null', null, 'manifest checkpoint เสียหาย'],
    ['a missing absent flag', { ...stored(), absent: undefined }, 'สถานะไฟล์ใน manifest checkpoint ไม่ครบ'],
    ['afterAbsent as text', { ...stored(), afterAbsent: 'false' }, 'สถานะไฟล์ใน manifest checkpoint ไม่ครบ'],
    ['a short snapshot id', { ...stored(), snapshotId: 'abc' }, 'manifest checkpoint มีข้อมูลไม่ถูกต้อง'],
    ['an upper-case snapshot id', { ...stored(), snapshotId: ID.toUpperCase() }, 'manifest checkpoint มีข้อมูลไม่ถูกต้อง'],
    ['an absolute path', { ...stored(), path: '/etc/passwd' }, 'manifest checkpoint มีข้อมูลไม่ถูกต้อง'],
    ['a Windows absolute path', { ...stored(), path: 'C:\\Users\\a.txt' }, 'manifest checkpoint มีข้อมูลไม่ถูกต้อง'],
    ['a climbing path', { ...stored(), path: 'docs/../../a.txt' }, 'manifest checkpoint มีข้อมูลไม่ถูกต้อง'],
    ['a climbing path with backslashes', { ...stored(), path: 'docs\\..\\..\\a.txt' }, 'manifest checkpoint มีข้อมูลไม่ถูกต้อง'],
    ['an empty segment', { ...stored(), path: 'docs//a.txt' }, 'manifest checkpoint มีข้อมูลไม่ถูกต้อง'],
    ['a NUL in the path', { ...stored(), path: 'a\0.txt' }, 'manifest checkpoint มีข้อมูลไม่ถูกต้อง'],
    ['an unknown status', { ...stored(), status: 'done' }, 'manifest checkpoint มีข้อมูลไม่ถูกต้อง'],
    ['an infinite ts', { ...stored(), ts: Infinity }, 'manifest checkpoint มีข้อมูลไม่ถูกต้อง'],
    ['a zero seq', { ...stored(), seq: 0 }, 'manifest checkpoint มีข้อมูลไม่ถูกต้อง'],
    ['an unsafe seq', { ...stored(), seq: 2 ** 53 }, 'manifest checkpoint มีข้อมูลไม่ถูกต้อง'],
    ['an unknown tool', { ...stored(), tool: 'bash' }, 'manifest checkpoint มีข้อมูลไม่ถูกต้อง'],
    ['a present pre-image without hash', { ...stored(), prevBlob: null }, 'pre-image checkpoint ไม่ถูกต้อง'],
    ['an absent pre-image with a hash', { ...stored(), absent: true }, 'pre-image checkpoint ไม่ถูกต้อง'],
    ['an absent pre-image with chunks', { ...stored(), absent: true, prevBlob: null }, 'ไฟล์ที่ไม่มี pre-image ต้องไม่มี chunk'],
    ['an empty chunk list', { ...stored(), prevChunks: [] }, 'pre-image checkpoint มีจำนวน chunk ไม่ถูกต้อง'],
    ['162 chunks', { ...stored(), prevChunks: Array(162).fill(CHUNK) }, 'pre-image checkpoint มีจำนวน chunk ไม่ถูกต้อง'],
    ['a chunk list that is not an array', { ...stored(), prevChunks: CHUNK }, 'pre-image checkpoint มีจำนวน chunk ไม่ถูกต้อง'],
    ['a malformed chunk hash', { ...stored(), prevChunks: [CHUNK, 'zz'] }, 'pre-image checkpoint มี hash chunk ไม่ถูกต้อง'],
    ['one chunk unlike the whole hash', { ...stored(), prevChunks: [CHUNK] }, 'pre-image checkpoint ไม่ตรง hash เต็ม'],
    ['a prepared file without mode', { ...stored(), intendedMode: 0o10000 }, 'เจตนาผลลัพธ์ checkpoint ไม่ถูกต้อง'],
    ['a prepared absence with a hash', { ...stored(), intendedAbsent: true }, 'เจตนาผลลัพธ์ checkpoint ไม่ถูกต้อง'],
    ['a ready record without after hash', { ...stored(), afterHash: null }, 'post-image checkpoint ไม่ถูกต้อง'],
    ['a ready record with a fractional mode', { ...stored(), afterMode: 420.5 }, 'post-image checkpoint ไม่ถูกต้อง'],
    ['a ready record unlike its prepared state', { ...stored(), afterHash: PRE }, 'post-image checkpoint ไม่ตรงผลที่เครื่องมือยืนยัน'],
    ['a ready record with another mode', { ...stored(), afterMode: 0o600 }, 'post-image checkpoint ไม่ตรงผลที่เครื่องมือยืนยัน'],
    ['a pending record with an after hash', pending({ afterHash: NEW }), 'pending checkpoint ไม่ถูกต้อง'],
    ['a pending record marked after-absent', pending({ afterAbsent: true }), 'pending checkpoint ไม่ถูกต้อง'],
    ['a pending record with an after mode', pending({ afterMode: 0o644 }), 'pending checkpoint ไม่ถูกต้อง'],
    ['a zero access order', { ...stored(), accessSeq: 0 }, 'ลำดับการใช้ checkpoint ไม่ถูกต้อง'],
    ['a missing pre-image mode', { ...stored(), prevMode: null }, 'permission pre-image checkpoint ไม่ถูกต้อง'],
    ['a mode with file-type bits', { ...stored(), prevMode: 0o100644 }, 'permission pre-image checkpoint ไม่ถูกต้อง'],
    ['a transaction directory of another record', { ...stored(), mutationDir: `docs/.zelvra-write-${TXID}` }, 'พื้นที่พักการเขียน checkpoint ไม่ถูกต้อง'],
    ['a transaction directory elsewhere', { ...stored(), mutationDir: `.zelvra-write-${ID}` }, 'พื้นที่พักการเขียน checkpoint ไม่ถูกต้อง'],
    ['a climbing transaction directory', { ...stored(), mutationDir: `docs/../.zelvra-write-${ID}` }, 'พื้นที่พักการเขียน checkpoint ไม่ถูกต้อง'],
    ['an undo quarantine of another path', {
      ...stored(), undoRecovery: { txid: TXID, quarantinePath: undoQuarantinePath('other.txt', TXID), originalBlob: NEW, originalMode: 0o644 },
    }, 'ข้อมูลกู้คืนระหว่าง undo ไม่ถูกต้อง'],
    ['an undo recovery with a bad mode', {
      ...stored(), undoRecovery: { txid: TXID, quarantinePath: undoQuarantinePath('docs/a.txt', TXID), originalBlob: NEW, originalMode: -1 },
    }, 'ข้อมูลกู้คืนระหว่าง undo ไม่ถูกต้อง'],
    ['an undo recovery that is text', { ...stored(), undoRecovery: 'x' }, 'ข้อมูลกู้คืนระหว่าง undo ไม่ถูกต้อง'],
    ['an undo time as text', { ...stored(), undoneAt: '2024' }, 'เวลา undo checkpoint ไม่ถูกต้อง'],
    ['an undo time of null', { ...stored(), undoneAt: null }, 'เวลา undo checkpoint ไม่ถูกต้อง'],
  ])('refuses %s', (_name, value, expected) => {
    expect(message(value)).toBe(expected);
  });

  it.each([
    ['the single-blob form', { prevChunks: undefined }, (r: Record<string, unknown>) => expect(r).not.toHaveProperty('prevChunks')],
    ['a missing access order, taken as seq', { accessSeq: undefined }, (r: Record<string, unknown>) => expect(r.accessSeq).toBe(3)],
    ['backslashes in the path', { path: 'docs\\a.txt' }, (r: Record<string, unknown>) => expect(r.path).toBe('docs/a.txt')],
    ['a fractional undo time, floored', { undoneAt: 5.9 }, (r: Record<string, unknown>) => expect(r.undoneAt).toBe(5)],
    ['a mode beside a prepared absence', { intendedAbsent: true, intendedHash: null, afterAbsent: true, afterHash: null },
      (r: Record<string, unknown>) => expect([r.intendedMode, r.afterMode]).toEqual([null, null])],
    ['invalid ids and message time', { callId: 'a b', groupId: '', turnId: 42, msgId: { x: 1 }, msgTs: -1 },
      (r: Record<string, unknown>) => expect([r.callId, r.groupId, r.turnId, r.msgId, r.msgTs]).toEqual([null, null, '42', null, null])],
    ['ids with control characters, which are stripped', { callId: 'ca\u0000ll\u007F' },
      (r: Record<string, unknown>) => expect(r.callId).toBe('call')],
    ['a top-level file', { path: 'a.txt', mutationDir: `.zelvra-write-${ID}` }, (r: Record<string, unknown>) => expect(r.mutationDir).toBe(`.zelvra-write-${ID}`)],
    ['an exact undo recovery', {
      undoRecovery: { txid: TXID, quarantinePath: `docs\\${undoQuarantinePath('docs/a.txt', TXID).slice(5)}`, originalBlob: NEW, originalMode: 0o600, extra: 1 },
    }, (r: Record<string, unknown>) => expect(r.undoRecovery).toEqual({
      txid: TXID, quarantinePath: undoQuarantinePath('docs/a.txt', TXID), originalBlob: NEW, originalMode: 0o600,
    })],
  ])('accepts %s', (_name, changes, check) => {
    const result = validateRecord({ ...stored(), ...changes });
    expect(result.ok).toBe(true);
    if (result.ok) check(result.record as unknown as Record<string, unknown>);
  });

  it('names the undo quarantine after the path hash, beside the file', () => {
    expect(undoQuarantinePath('docs/a.txt', TXID)).toBe(`docs/.zelvra-undo-${TXID}-${sha('docs/a.txt').slice(0, 12)}`);
    expect(undoQuarantinePath('a.txt', TXID)).toBe(`.zelvra-undo-${TXID}-${sha('a.txt').slice(0, 12)}`);
  });
});

describe('ids', () => {
  const long = 'a'.repeat(300);

  it('stores an over-long id from run metadata cut to 200 characters', () => {
    expect(cleanRunMetadata({ groupId: long, msgTs: 12.5, callId: 'x/y' })).toEqual({
      callId: null, groupId: 'a'.repeat(200), turnId: null, msgId: null, conversationId: null, msgTs: 12.5,
    });
  });

  it('refuses the same id as a selector, naming the key', () => {
    expect(() => selectorId('groupId', long)).toThrow(expect.objectContaining({ code: 'bad_selector', message: 'groupId ไม่ถูกต้อง' }));
    expect(() => selectorId('msgId', 'm\u0001')).toThrow(expect.objectContaining({ code: 'bad_selector' }));
    expect(selectorId('turnId', 't-1')).toBe('t-1');
    expect(selectorId('turnId', '')).toBeNull();
  });
});
