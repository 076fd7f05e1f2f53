import { describe, expect, it } from 'vitest';
import { createBrowserPaneManager } from '../../app/browser-pane/index.js';
import type { BrowserPaneManager, PaneResult } from '../../app/browser-pane/index.js';
import { PANE_MESSAGES as M } from '../../app/browser-pane/messages.js';

const A = 'https://a.example';
const B = 'https://b.example';
const PAGE_A = `${A}/list`;

const snapshotOf = (url: string, refs: string[]) => ({
  url,
  title: 'T',
  elements: refs.map((ref) => ({ ref, role: 'button', name: ref })),
  textPreview: '',
});

type State = 'closed' | 'open' | 'takeover';

/**
 * A pane in the given state with something to lose: a location on A, A and B
 * approved and, unless closed (where no snapshot can be stored), refs r1 and
 * r2 read at the current generation.
 */
function paneIn(state: State): BrowserPaneManager {
  const pane = createBrowserPaneManager({ now: () => 1 });
  if (state !== 'closed') {
    expect(pane.open().ok).toBe(true);
    expect(pane.setLocation({ url: PAGE_A }).ok).toBe(true);
    expect(pane.storeSnapshot(snapshotOf(`${PAGE_A}?read`, ['r1', 'r2'])).ok).toBe(true);
  } else {
    expect(pane.setLocation({ url: PAGE_A }).ok).toBe(true);
  }
  pane.approveOrigin(A);
  pane.approveOrigin(B);
  if (state === 'takeover') expect(pane.beginTakeover().ok).toBe(true);
  return pane;
}

const stateOf = (pane: BrowserPaneManager): State => (pane.inTakeover() ? 'takeover' : pane.isOpen() ? 'open' : 'closed');

type Refs = 'none' | 'kept' | 'cleared' | 'replaced';
type Approvals = 'kept' | 'emptied' | 'one more';
type Location = 'kept' | 'cleared' | 'moved';

interface Row {
  from: State;
  event: string;
  act: (pane: BrowserPaneManager) => PaneResult<object>;
  to: State;
  error?: string;
  generation: 0 | 1;
  refs: Refs;
  approvals?: Approvals;
  location?: Location;
}

const EVENTS = {
  open: (p: BrowserPaneManager) => p.open(),
  close: (p: BrowserPaneManager) => p.close(),
  beginTakeover: (p: BrowserPaneManager) => p.beginTakeover(),
  endTakeover: (p: BrowserPaneManager) => p.endTakeover(),
  assertAgentAllowed: (p: BrowserPaneManager) => p.assertAgentAllowed(),
  'setLocation (same URL)': (p: BrowserPaneManager) => p.setLocation({ url: PAGE_A }),
  'setLocation (fragment)': (p: BrowserPaneManager) => p.setLocation({ url: `${PAGE_A}#more` }),
  'setLocation (other origin)': (p: BrowserPaneManager) => p.setLocation({ url: 'https://c.example/' }),
  'setLocation (file URL)': (p: BrowserPaneManager) => p.setLocation({ url: 'file:///etc/passwd' }),
  'setLocation (no url)': (p: BrowserPaneManager) => p.setLocation({ url: undefined }),
  'approveOrigin (new)': (p: BrowserPaneManager) => p.approveOrigin('https://c.example'),
  'approveOrigin (trailing slash)': (p: BrowserPaneManager) => p.approveOrigin('https://c.example/'),
  'storeSnapshot (same origin)': (p: BrowserPaneManager) => p.storeSnapshot(snapshotOf(`${A}/other`, ['r7'])),
  'storeSnapshot (other origin)': (p: BrowserPaneManager) => p.storeSnapshot(snapshotOf('https://c.example/', ['r7'])),
  'storeSnapshot (malformed)': (p: BrowserPaneManager) => p.storeSnapshot(snapshotOf(PAGE_A, ['r7', 'r7'])),
  recordStep: (p: BrowserPaneManager) => (p.recordStep({ tool: 'browser_click' }), { ok: true as const }),
} satisfies Record<string, (p: BrowserPaneManager) => PaneResult<object>>;

type EventName = keyof typeof EVENTS;
const row = (from: State, event: EventName, to: State, effects: Omit<Row, 'from' | 'event' | 'act' | 'to'>): Row => ({
  from,
  event,
  act: EVENTS[event],
  to,
  ...effects,
});

const RESET = { generation: 1, refs: 'none', approvals: 'emptied', location: 'cleared' } as const;
const NOTHING = { generation: 0, refs: 'kept' } as const;
const MOVED = { generation: 1, refs: 'cleared', location: 'moved' } as const;

const TABLE: Row[] = [
  row('closed', 'open', 'open', RESET),
  row('open', 'open', 'open', { ...NOTHING, error: M.alreadyOpen }),
  row('takeover', 'open', 'takeover', { ...NOTHING, error: M.alreadyOpen }),
  row('closed', 'close', 'closed', RESET),
  row('open', 'close', 'closed', RESET),
  row('takeover', 'close', 'closed', RESET),
  row('open', 'beginTakeover', 'takeover', NOTHING),
  row('closed', 'beginTakeover', 'closed', { ...NOTHING, refs: 'none', error: M.takeoverWhenClosed }),
  row('takeover', 'beginTakeover', 'takeover', { ...NOTHING, error: M.alreadyTakeover }),
  row('takeover', 'endTakeover', 'open', { generation: 1, refs: 'cleared' }),
  row('open', 'endTakeover', 'open', { ...NOTHING, error: M.notInTakeover }),
  row('closed', 'endTakeover', 'closed', { ...NOTHING, refs: 'none', error: M.notInTakeover }),
  row('open', 'assertAgentAllowed', 'open', NOTHING),
  row('closed', 'assertAgentAllowed', 'closed', { ...NOTHING, refs: 'none', error: M.agentPaneClosed }),
  row('takeover', 'assertAgentAllowed', 'takeover', { ...NOTHING, error: M.agentTakeover }),
  row('open', 'setLocation (same URL)', 'open', { generation: 1, refs: 'cleared' }),
  row('open', 'setLocation (fragment)', 'open', MOVED),
  row('open', 'setLocation (other origin)', 'open', MOVED),
  row('takeover', 'setLocation (same URL)', 'takeover', { generation: 1, refs: 'cleared' }),
  row('closed', 'setLocation (other origin)', 'closed', { ...MOVED, refs: 'none' }),
  // A document whose address the pane cannot hold is refused as a location
  // and blocks the tab: the old location and its refs are gone with it.
  row('open', 'setLocation (file URL)', 'open', { generation: 1, refs: 'cleared', location: 'cleared', error: M.badLocation }),
  row('open', 'setLocation (no url)', 'open', { generation: 1, refs: 'cleared', location: 'cleared', error: M.badLocation }),
  row('open', 'approveOrigin (new)', 'open', { ...NOTHING, approvals: 'one more' }),
  row('closed', 'approveOrigin (new)', 'closed', { ...NOTHING, refs: 'none', approvals: 'one more' }),
  row('open', 'approveOrigin (trailing slash)', 'open', { ...NOTHING, error: M.badOrigin }),
  row('open', 'storeSnapshot (same origin)', 'open', { generation: 0, refs: 'replaced' }),
  row('takeover', 'storeSnapshot (same origin)', 'takeover', { generation: 0, refs: 'replaced' }),
  row('closed', 'storeSnapshot (same origin)', 'closed', { ...NOTHING, refs: 'none', error: M.snapshotPaneClosed }),
  row('open', 'storeSnapshot (other origin)', 'open', { ...NOTHING, error: M.originChanged }),
  row('open', 'storeSnapshot (malformed)', 'open', { ...NOTHING, error: M.badSnapshot }),
  row('open', 'recordStep', 'open', NOTHING),
];

describe('pane manager state machine', () => {
  it.each(TABLE.map((r) => [r.from, r.event, r]))('%s + %s', (_from, _event, r) => {
    const pane = paneIn(r.from);
    const before = { generation: pane.generation(), location: pane.location() };

    const result = r.act(pane);

    expect(result).toEqual(r.error === undefined ? expect.objectContaining({ ok: true }) : { ok: false, error: r.error });
    expect(stateOf(pane)).toBe(r.to);
    expect(pane.generation()).toBe(before.generation + r.generation);
    const refs = { r1: pane.hasRef('r1'), r7: pane.hasRef('r7') };
    const expectedRefs = { none: { r1: false, r7: false }, kept: { r1: true, r7: false }, cleared: { r1: false, r7: false }, replaced: { r1: false, r7: true } };
    expect(refs).toEqual(expectedRefs[r.refs]);
    const approvals = [A, B, 'https://c.example'].filter((origin) => pane.isOriginApproved(origin));
    const expectedApprovals = { kept: [A, B], emptied: [], 'one more': [A, B, 'https://c.example'] };
    expect(approvals).toEqual(expectedApprovals[r.approvals ?? 'kept']);
    const location = pane.location();
    if ((r.location ?? 'kept') === 'kept') expect(location).toEqual(before.location);
    else if (r.location === 'cleared') expect(location).toBeUndefined();
    else expect(location).not.toEqual(before.location);
  });
});

describe('pane manager', () => {
  it('starts closed, at generation 0, with nothing approved and no location', () => {
    const pane = createBrowserPaneManager();
    expect([pane.isOpen(), pane.inTakeover(), pane.generation(), pane.location(), pane.currentOriginApproved()]).toEqual([
      false,
      false,
      0,
      undefined,
      false,
    ]);
  });

  it('keeps refs through a takeover and drops them when it ends', () => {
    const pane = paneIn('open');
    pane.beginTakeover();
    expect(pane.hasRef('r2')).toBe(true);
    pane.endTakeover();
    expect(pane.hasRef('r2')).toBe(false);
  });

  it('refuses a ref read before a report of the very same URL', () => {
    const pane = paneIn('open');
    const read = pane.storeSnapshot(snapshotOf(PAGE_A, ['r3']));
    expect(read).toMatchObject({ ok: true, refCount: 1 });
    pane.setLocation({ url: PAGE_A });
    expect(pane.hasRef('r3')).toBe(false);
    expect(pane.storeSnapshot(snapshotOf(PAGE_A, ['r3'])).ok).toBe(true);
    expect(pane.hasRef('r3')).toBe(true);
  });

  it('leaves no approval from one opening to the next', () => {
    const pane = paneIn('open');
    pane.close();
    pane.open();
    pane.setLocation({ url: PAGE_A });
    expect([pane.isOriginApproved(A), pane.isOriginApproved(B), pane.currentOriginApproved()]).toEqual([false, false, false]);
    pane.approveOrigin(A);
    expect(pane.currentOriginApproved()).toBe(true);
  });

  it('approves only canonical origins and answers only for valid ones', () => {
    const pane = createBrowserPaneManager();
    expect(pane.approveOrigin('https://A.example')).toEqual({ ok: false, error: M.badOrigin });
    expect(pane.approveOrigin(42)).toEqual({ ok: false, error: M.badOrigin });
    expect(pane.approveOrigin(A)).toEqual({ ok: true });
    expect([pane.isOriginApproved(A), pane.isOriginApproved(`${A}/`), pane.isOriginApproved(undefined)]).toEqual([true, false, false]);
  });

  it('approves the current origin only while the location is on it', () => {
    const pane = paneIn('open');
    expect(pane.currentOriginApproved()).toBe(true);
    pane.setLocation({ url: 'https://c.example/' });
    expect(pane.currentOriginApproved()).toBe(false);
    pane.setLocation({ url: `${A}/back` });
    expect(pane.currentOriginApproved()).toBe(true);
  });

  it('gives copies of the location', () => {
    const pane = paneIn('open');
    const location = pane.location() as { url: string };
    location.url = 'https://evil.example/';
    expect(pane.location()).toEqual({ url: 'https://a.example/list', origin: A });
  });

  it('takes a snapshot while no location is known yet, its refs valid until the next change', () => {
    const pane = createBrowserPaneManager();
    pane.open();
    expect(pane.storeSnapshot(snapshotOf(PAGE_A, ['r1']))).toMatchObject({ ok: true, refCount: 1 });
    expect(pane.hasRef('r1')).toBe(true);
    pane.setLocation({ url: PAGE_A });
    expect(pane.hasRef('r1')).toBe(false);
  });

  it('gives the validated snapshot, its text for the model and the number of refs', () => {
    const pane = paneIn('open');
    const result = pane.storeSnapshot(snapshotOf(`${PAGE_A}#x`, ['r4', 'r5']));
    if (!result.ok) throw new Error(result.error);
    expect(result.refCount).toBe(2);
    expect(result.snapshot.elements.map((e) => e.ref)).toEqual(['r4', 'r5']);
    expect(result.text).toContain('[r5] button "r5"');
    expect([pane.hasRef('r4'), pane.hasRef('r1'), pane.hasRef(undefined)]).toEqual([true, false, false]);
  });
});

describe('step log', () => {
  it('keeps the newest 200 steps, oldest first, stamped by the clock', () => {
    let clock = 1000;
    const pane = createBrowserPaneManager({ now: () => clock++ });
    for (let i = 0; i < 201; i += 1) pane.recordStep({ tool: 'browser_scroll', summary: `step ${i}` });
    const steps = pane.steps();
    expect(steps).toHaveLength(200);
    expect(steps[0]).toMatchObject({ ts: 1001, summary: 'step 1' });
    expect(steps[199]).toMatchObject({ ts: 1200, summary: 'step 200' });
  });

  it('sanitizes and caps every field and fills missing ones', () => {
    const pane = createBrowserPaneManager({ now: () => 5 });
    const step = pane.recordStep({
      tool: 't'.repeat(65),
      summary: `\u202Es${'s'.repeat(300)}`,
      url: 'u'.repeat(501),
      screenshotFile: 'f'.repeat(301),
    });
    expect(step).toEqual({
      ts: 5,
      tool: 't'.repeat(64) + '…',
      summary: 's'.repeat(300) + '…',
      url: 'u'.repeat(500) + '…',
      screenshotFile: 'f'.repeat(300) + '…',
    });
    expect(pane.recordStep({})).toEqual({ ts: 5, tool: '', summary: '', url: '', screenshotFile: '' });
  });

  it('hands out copies, so a caller cannot rewrite the log', () => {
    const pane = createBrowserPaneManager({ now: () => 5 });
    pane.recordStep({ tool: 'browser_click' }).tool = 'x';
    const steps = pane.steps();
    (steps[0] as { tool: string }).tool = 'y';
    steps.pop();
    expect(pane.steps()).toEqual([{ ts: 5, tool: 'browser_click', summary: '', url: '', screenshotFile: '' }]);
  });

  it('uses the system clock when none is given', () => {
    const before = Date.now();
    const step = createBrowserPaneManager().recordStep({ tool: 'x' });
    expect(step.ts).toBeGreaterThanOrEqual(before);
    expect(step.ts).toBeLessThanOrEqual(Date.now());
  });
});
