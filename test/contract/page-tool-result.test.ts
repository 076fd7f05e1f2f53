/*
 * Checks the mapping that turns a raw tool result into the record the page receives. The fixtures
 * give one valid value for each declared field, and a small helper lays a case's fields over a
 * plain success, runs the mapping and collects the faults it reports. The cases then compare both
 * outputs: valid fields pass unchanged, and invalid ones are dropped or replaced with a fault
 * naming the field. Field order does not matter to the comparisons, but the order of the faults
 * does.
 */
import { describe, expect, it } from 'vitest';
import { TOOL_RESULT_FIELDS } from '../../app/pages/contract.js';
import { pageToolResult } from '../../app/shell/page-tool-result.js';

/**
 * A complete running task: the nulls in endedAt and exitCode are part of the valid shape here, so
 * the cases below break it by blanking or adding a field.
 */
const TASK = {
  id: 'b1',
  commandFingerprint: 'f'.repeat(64),
  revision: 2,
  status: 'running',
  startedAt: 1,
  endedAt: null,
  timeoutMs: 1000,
  exitCode: null,
  outputBytes: 0,
  outputTruncated: false,
  terminationFailed: false,
  detachedProcess: false,
};

/** A value of its declared type for every field a tool result may carry. */
const FULL = {
  output: 'done',
  is_error: true,
  error: 'tool_refused',
  code: 'browser_page_blocked',
  undoable: false,
  undoReason: 'ข้อความ',
  recoveryPending: true,
  backgroundTask: true,
  task: TASK,
  snapshotId: '0'.repeat(32),
  snapshotTs: 5,
  checkpointPath: 'a.txt',
  checkpointGroupId: null,
  checkpointTurnId: 't1',
  checkpointMsgId: null,
  checkpointConversationId: 'c1',
  checkpointMsgTs: null,
  checkpointRootToken: 'token',
  workspaceActionRootToken: 'token',
  workspaceActionRootGeneration: 3,
  tabId: 'tab-1',
  computerApp: 'Notes',
  image: 'data:image/png;base64,AA==',
};

/**
 * The given fields are spread last, so a case can turn is_error to true over the default false.
 * Faults arrive through the callback while the mapping runs, so the list is complete once it
 * returns.
 */
const mapped = (result: Record<string, unknown>) => {
  const faults: string[] = [];
  const page = pageToolResult({ output: '', is_error: false, ...result }, (fault) => faults.push(fault));
  return { page, faults };
};

describe('a tool result as the page is told it', () => {
  it('keeps every declared field of its declared type, unchanged', () => {
    // Compares the names in both directions, so a field newly added to the declaration fails here
    // until FULL carries a value for it.
    expect(Object.keys(FULL).sort()).toEqual([...TOOL_RESULT_FIELDS].sort());
    expect(mapped(FULL)).toEqual({ page: FULL, faults: [] });
  });

  it.each([
    ['a field the declaration does not have', { secret: 'x' }, {}, ['tool result field secret is not declared']],
    ['a declared field of another type', { undoable: 'yes', snapshotTs: Number.NaN }, {}, [
      'tool result field undoable is not of its declared type',
      'tool result field snapshotTs is not of its declared type',
    ]],
    ['a task summary with a field missing', { task: { ...TASK, status: undefined } }, {}, ['tool result field task is not of its declared type']],
    ['a code the page does not know on a failure', { is_error: true, error: 'made_up_code' }, { is_error: true, error: 'tool_failed' }, [
      'tool result field error is not of its declared type',
    ]],
    ['the operating system\'s code', { is_error: true, error: 'ENOSPC' }, { is_error: true, error: 'ENOSPC' }, []],
    ['a browser reason that is not a code', { is_error: true, error: 'tool_refused', code: 'ข้อความ' }, { is_error: true, error: 'tool_refused' }, [
      'tool result field code is not of its declared type',
    ]],
  ])('leaves out %s and reports it', (_, given, told, faults) => {
    // The told fields are laid over the same defaults as the given ones, so an empty told means
    // that nothing from the case reached the page.
    expect(mapped(given)).toEqual({ page: { output: '', is_error: false, ...told }, faults });
  });

  it('rebuilds a task summary from its declared fields only', () => {
    expect(mapped({ task: { ...TASK, command: 'rm -rf ~' } }).page.task).toEqual(TASK);
  });
});
