import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILES_CHANNELS } from '../../../app/pages/channels.js';
import { announceCards, nextCard, pickRoot, runFromPage, settle, shellDirs, startTestShell, type TestShell } from '../../support/shell-harness.js';
import { computerStates, startMacShell, tool, type MacShell } from './scripted-mac.js';

let dir: string;
let home: string;
let root: string;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  ({ dir, home, root, cleanup } = await shellDirs('zelvra-computer-'));
});
afterEach(() => cleanup());

const CH = FILES_CHANNELS;
const NO_APP = 'ยังไม่ได้ขอคุมแอป — เรียก computer_control_app ก่อน';
const STOPPED = 'หยุดฉุกเฉินอยู่ — agent ควบคุมไม่ได้จนกว่าผู้ใช้สั่งให้คุมต่อ';
const NOTES_FOCUS = 'tell application "Notes" to activate';

const mac = (options: { cards?: boolean } = {}) =>
  startMacShell({ homeDir: home, userDataDir: path.join(dir, 'user-data'), root, ...options });

/** Controls "Notes", answering its consent card "allow". */
async function controlNotes(t: TestShell, decision = 'allow') {
  return tool(t, 'computer_control_app', { app: 'Notes' }, { decision });
}

const fromPage = (t: TestShell, channel: { channel: string }) => t.fake.notify(channel.channel, undefined, t.win.page.fromTop());
const status = (t: TestShell, sender = t.win.page.fromTop()) => t.fake.invoke(CH.computerStatus.channel, undefined, sender);

describe('computer tools off macOS', () => {
  it.each(['linux', 'win32'] as const)('on %s control fails after the consent and every other tool stops at the gate', async (platform) => {
    const t = await startTestShell({ platform, homeDir: home, userDataDir: path.join(dir, 'user-data') });
    await pickRoot(t, root);
    announceCards(t);
    expect(await tool(t, 'computer_control_app', { app: 'Notes' }, { decision: 'allow' })).toMatchObject({
      is_error: true, output: 'รองรับเฉพาะ macOS ในเวอร์ชันนี้', undoable: false,
    });
    for (const [name, args] of [
      ['screen_capture', {}],
      ['gui_click', { x: 1, y: 1 }],
      ['gui_type', { text: 'a' }],
      ['gui_key', { key: 'enter' }],
      ['gui_scroll', { direction: 'down' }],
    ] as const) {
      expect(await runFromPage(t, name, args)).toMatchObject({ is_error: true, output: NO_APP });
    }
    expect(t.fake.appleScripts).toEqual([]);
    expect(t.fake.inputLoads).toBe(0);
    expect(t.fake.captureSizes).toEqual([]);
  });
});

describe('computer tools on macOS', () => {
  it('controls an application after a computer card, then tells the page and answers the status', async () => {
    const t = await mac();
    const pending = runFromPage(t, 'computer_control_app', { app: 'Notes' });
    const card = await nextCard(t);
    expect(card).toMatchObject({ label: 'ควบคุมแอป Notes', kind: 'computer', canPersist: true, permissionScope: 'app', permissionRule: 'Computer(Notes)' });
    // Consent comes before anything touches the application.
    expect(t.fake.appleScripts).toEqual([]);
    expect(computerStates(t).at(-1)).toEqual({ controlledApp: null, emergencyStopped: false, busy: true });
    t.fake.notify(CH.answerConfirm.channel, { id: card.id, decision: 'allow' }, t.win.page.fromTop());
    expect(await pending).toMatchObject({ is_error: false, computerApp: 'Notes', undoable: false, output: expect.stringContaining('เริ่มควบคุมแอป "Notes" แล้ว') });
    expect(t.fake.appleScripts[0]).toBe(NOTES_FOCUS);
    expect(computerStates(t).at(-1)).toEqual({ controlledApp: 'Notes', emergencyStopped: false, busy: false });
    expect(await status(t)).toEqual({ controlledApp: 'Notes', emergencyStopped: false });
    // Only the app page's top frame learns the status.
    expect(await status(t, t.win.page.fromSubframe(t.win.page.url()))).toEqual({ controlledApp: null, emergencyStopped: false });
  });

  it.each([
    ['a left click at a window point', 'gui_click', { x: 10, y: 20 }, ['move 110,70', 'click left']],
    ['a right click', 'gui_click', { x: 10, y: 20, button: 'right' }, ['move 110,70', 'click right']],
    ['a double click on the window\'s last column', 'gui_click', { x: 799, y: 599, button: 'double' }, ['move 899,649', 'double left']],
    ['a click at the window\'s top-left corner', 'gui_click', { x: 0, y: 0 }, ['move 100,50', 'click left']],
    ['typing a short text', 'gui_type', { text: 'hello' }, ['type hello']],
    ['typing in pieces of 16 units, never splitting an emoji', 'gui_type', { text: `${'a'.repeat(15)}😀b` }, [`type ${'a'.repeat(15)}`, 'type 😀b']],
    ['a chord with modifiers, released in reverse', 'gui_key', { key: 'C', modifiers: ['cmd', 'shift'] },
      ['press LeftCmd', 'press LeftShift', 'press C', 'release C', 'release LeftShift', 'release LeftCmd']],
    ['the enter key', 'gui_key', { key: 'enter' }, ['press Return', 'release Return']],
    ['scrolling up', 'gui_scroll', { direction: 'up', amount: 5 }, ['scroll up 5']],
    ['scrolling down at most 100 steps', 'gui_scroll', { direction: 'down', amount: 500 }, ['scroll down 100']],
  ])('%s reaches the automation library', async (_case, name, args, actions) => {
    const t = await mac();
    await controlNotes(t);
    const before = computerStates(t).length;
    expect(await runFromPage(t, name, args)).toMatchObject({ is_error: false, undoable: false });
    expect(t.fake.automation.actions).toEqual(actions);
    expect(t.fake.automation.held.size).toBe(0);
    // Busy at the start, the completed action, idle at the end.
    expect(computerStates(t).slice(before)).toEqual([
      { controlledApp: 'Notes', emergencyStopped: false, busy: true },
      { controlledApp: 'Notes', emergencyStopped: false, busy: true },
      { controlledApp: 'Notes', emergencyStopped: false, busy: false },
    ]);
  });

  it.each([
    ['a click outside the window', 'gui_click', { x: 800, y: 10 }, 'พิกัด (800,10) อยู่นอกหน้าต่าง "Notes"'],
    ['a blocked chord', 'gui_key', { key: 'q', modifiers: ['cmd'] }, 'คีย์ไม่ถูกต้อง'],
    ['a key the library does not know', 'gui_key', { key: 'home' }, 'กดคีย์ไม่สำเร็จ: map คีย์ไม่ได้'],
  ])('%s does nothing', async (_case, name, args, message) => {
    const t = await mac();
    await controlNotes(t);
    expect(await runFromPage(t, name, args)).toMatchObject({ is_error: true, output: expect.stringContaining(message) });
    expect(t.fake.automation.actions).toEqual([]);
  });

  it.each([
    ['the application is not running', 'Calendar', 'นำแอปมาหน้าไม่ได้ (แอปอาจไม่ได้เปิดอยู่)', ['tell application "Calendar" to activate']],
    // The quotes stay inside the script's string literal; nothing else runs.
    ['a name that tries to break out of the script', 'Notes" to quit & "', 'นำแอปมาหน้าไม่ได้ (แอปอาจไม่ได้เปิดอยู่)', ['tell application "Notes\\" to quit & \\"" to activate']],
  ])('control fails when %s', async (_case, app, output, scripts) => {
    const t = await mac();
    expect(await tool(t, 'computer_control_app', { app }, { decision: 'allow' })).toMatchObject({ is_error: true, output });
    expect(t.fake.appleScripts).toEqual(scripts);
    expect(await status(t)).toEqual({ controlledApp: null, emergencyStopped: false });
  });

  it('without the automation library input fails with the not-installed message, control and capture work, and the load is not retried', async () => {
    const t = await mac();
    t.fake.inputMissing = true;
    expect(await controlNotes(t)).toMatchObject({ is_error: false, computerApp: 'Notes' });
    const missing = 'ยังไม่ได้ติดตั้งโมดูลควบคุม (@nut-tree-fork/nut-js)';
    expect(await runFromPage(t, 'gui_click', { x: 5, y: 5 })).toMatchObject({ is_error: true, output: `คลิกไม่สำเร็จ: ${missing}` });
    expect(await runFromPage(t, 'screen_capture', {})).toMatchObject({ is_error: false, image: expect.stringMatching(/^data:image\/jpeg;base64,/) });
    // The library appears later in the process: the failure is kept all the same.
    t.fake.inputMissing = false;
    expect(await runFromPage(t, 'gui_type', { text: 'x' })).toMatchObject({ is_error: true, output: `พิมพ์ไม่สำเร็จ: ${missing}` });
    expect(t.fake.inputLoads).toBe(1);
    expect(t.fake.automation.actions).toEqual([]);
  });

  it.each([
    ['the key press', 'press C'],
    ['a modifier press', 'press LeftShift'],
    ['the key release', 'release C'],
    ['a modifier release', 'release LeftShift'],
  ])('%s that fails leaves no modifier held', async (_case, failOn) => {
    const t = await mac();
    await controlNotes(t);
    t.fake.automation.failOn = failOn;
    expect(await runFromPage(t, 'gui_key', { key: 'c', modifiers: ['cmd', 'shift'] })).toMatchObject({
      is_error: true, output: `กดคีย์ไม่สำเร็จ: ${failOn} failed`,
    });
    expect(t.fake.automation.held.size).toBe(0);
    expect(t.fake.automation.actions.at(-1)).toBe('release LeftCmd');
  });

  it('a stop pressed after the first typed piece ends typing at 16 characters and latches until the user resumes', async () => {
    const t = await mac();
    await controlNotes(t);
    t.fake.automation.onType = () => fromPage(t, CH.computerEmergencyStop);
    expect(await runFromPage(t, 'gui_type', { text: 'x'.repeat(40) })).toMatchObject({
      is_error: true, output: 'พิมพ์ไม่สำเร็จ: หยุดฉุกเฉินระหว่างพิมพ์',
    });
    expect(t.fake.automation.actions).toEqual([`type ${'x'.repeat(16)}`]);
    expect(computerStates(t).at(-1)).toEqual({ controlledApp: null, emergencyStopped: true, busy: false });
    expect(await status(t)).toEqual({ controlledApp: null, emergencyStopped: true });
    expect(await runFromPage(t, 'gui_click', { x: 1, y: 1 })).toMatchObject({ is_error: true, output: STOPPED });

    // A resume from a frame of the page is not the user's resume.
    t.fake.notify(CH.computerResume.channel, undefined, t.win.page.fromSubframe(t.win.page.url()));
    expect(await status(t)).toEqual({ controlledApp: null, emergencyStopped: true });
    fromPage(t, CH.computerResume);
    expect(computerStates(t).at(-1)).toEqual({ controlledApp: null, emergencyStopped: false, busy: false });
    // The resume gives no application back: the agent must ask again.
    expect(await runFromPage(t, 'gui_click', { x: 1, y: 1 })).toMatchObject({ is_error: true, output: NO_APP });
    expect(await controlNotes(t)).toMatchObject({ is_error: false });
  });

  it('ignores an emergency stop from a frame of the page', async () => {
    const t = await mac();
    await controlNotes(t);
    t.fake.notify(CH.computerEmergencyStop.channel, undefined, t.win.page.fromSubframe(t.win.page.url()));
    expect(await status(t)).toEqual({ controlledApp: 'Notes', emergencyStopped: false });
  });

  it('runs one computer tool at a time: a second call while the first waits fails at once', async () => {
    const t = await mac();
    const first = runFromPage(t, 'computer_control_app', { app: 'Notes' });
    const card = await nextCard(t);
    expect(await runFromPage(t, 'screen_capture', {})).toEqual({ output: 'กำลังทำคำสั่งควบคุมก่อนหน้า — รอสักครู่', is_error: true, undoable: false, error: 'busy' });
    t.fake.notify(CH.answerConfirm.channel, { id: card.id, decision: 'allow' }, t.win.page.fromTop());
    expect(await first).toMatchObject({ is_error: false });
    expect(await runFromPage(t, 'screen_capture', {})).toMatchObject({ is_error: false });
  });

  it('before any computer tool the status is empty, and a stop only sends the state', async () => {
    const t = await mac();
    expect(await status(t)).toEqual({ controlledApp: null, emergencyStopped: false });
    const before = computerStates(t).length;
    fromPage(t, CH.computerEmergencyStop);
    fromPage(t, CH.computerResume);
    expect(computerStates(t).slice(before)).toEqual([{ controlledApp: null, emergencyStopped: false, busy: false }]);
    expect(await status(t)).toEqual({ controlledApp: null, emergencyStopped: false });
  });

  it('sends no state to a main window that left the app address', async () => {
    const t = await mac();
    await controlNotes(t);
    const sent = computerStates(t).length;
    t.win.page.currentUrl = 'https://elsewhere.example/';
    t.shell.computer.releaseComputerSession();
    expect(t.shell.computer.computerStatus()).toEqual({ controlledApp: null, emergencyStopped: false });
    expect(computerStates(t)).toHaveLength(sent);
  });

  it('a root change releases the application and asks for consent again', async () => {
    const t = await mac();
    await controlNotes(t, 'always');
    const second = path.join(dir, 'second');
    await mkdir(second);
    await pickRoot(t, second);
    expect(computerStates(t).at(-1)).toEqual({ controlledApp: null, emergencyStopped: false, busy: false });
    expect(await runFromPage(t, 'gui_click', { x: 1, y: 1 })).toMatchObject({ is_error: true, output: NO_APP });
    const cards = t.win.page.sent.filter((m) => m.channel === CH.confirmRequest.channel).length;
    const again = runFromPage(t, 'computer_control_app', { app: 'Notes' });
    const card = await nextCard(t, cards);
    expect(card.root).toBe(second);
    t.fake.notify(CH.answerConfirm.channel, { id: card.id, decision: 'deny' }, t.win.page.fromTop());
    expect(await again).toMatchObject({ is_error: true, output: 'ผู้ใช้ไม่อนุญาตให้ควบคุมแอป "Notes"' });
  });

  it('quitting releases the application', async () => {
    const t = await mac();
    await controlNotes(t);
    t.fake.emitBeforeQuit();
    expect(await status(t)).toEqual({ controlledApp: null, emergencyStopped: false });
  });
});

describe('application consent', () => {
  it('keeps "for the work session" in the file tools\' allows', async () => {
    const t = await mac();
    const meta = { meta: { sessionUid: 's1' } };
    expect(await tool(t, 'computer_control_app', { app: 'Notes' }, { ...meta, decision: 'always' })).toMatchObject({ is_error: false });
    const cards = () => t.win.page.sent.filter((m) => m.channel === CH.confirmRequest.channel).length;
    expect(await tool(t, 'computer_control_app', { app: 'Notes' }, meta)).toMatchObject({ is_error: false });
    t.shell.consent.browserAllows.clear();
    expect(await tool(t, 'computer_control_app', { app: 'Notes' }, meta)).toMatchObject({ is_error: false });
    expect(cards()).toBe(1);
    t.shell.consent.toolAllows.clear();
    expect(await tool(t, 'computer_control_app', { app: 'Notes' }, { ...meta, decision: 'deny' })).toMatchObject({ is_error: true });
    expect(cards()).toBe(2);
  });

  it('"forever" is stored after the native confirmation and answers later processes without a card', async () => {
    const t = await mac();
    t.fake.messageBoxAnswers.push('ยืนยันสิทธิ์ถาวร');
    expect(await controlNotes(t, 'forever')).toMatchObject({ is_error: false });
    expect(t.fake.messageBoxes[0]?.options).toMatchObject({ title: 'ยืนยันสิทธิ์ถาวรในเครื่อง', detail: expect.stringContaining('Computer(Notes)') });
    expect(await readFile(path.join(home, '.zelvra', 'permissions.json'), 'utf8')).toContain('Computer(Notes)');

    const later = await mac();
    expect(await runFromPage(later, 'computer_control_app', { app: 'Notes' })).toMatchObject({ is_error: false, computerApp: 'Notes' });
    expect(later.win.page.sent.filter((m) => m.channel === CH.confirmRequest.channel)).toEqual([]);
  });

  it('refuses "forever" that the native confirmation does not confirm', async () => {
    const t = await mac();
    t.fake.messageBoxAnswers.push('ยกเลิก');
    expect(await controlNotes(t, 'forever')).toMatchObject({ is_error: true, output: 'ผู้ใช้ไม่อนุญาตให้ควบคุมแอป "Notes"' });
    expect(t.fake.appleScripts).toEqual([]);
  });

  it('asks in a native warning box when the page draws no cards', async () => {
    const t: MacShell = await mac({ cards: false });
    t.fake.messageBoxAnswers.push('อนุญาตถาวร');
    expect(await runFromPage(t, 'computer_control_app', { app: 'Notes' })).toMatchObject({ is_error: false });
    expect(t.fake.messageBoxes).toHaveLength(1);
    expect(t.fake.messageBoxes[0]?.options).toEqual({
      type: 'warning',
      title: 'อนุญาตให้ agent ควบคุมแอปนี้?',
      message: 'agent ขอคุมเมาส์/คีย์บอร์ดในแอป: Notes',
      detail: 'agent จะเห็นหน้าจอและคลิก/พิมพ์แทนคุณในแอปนี้ · คุณกดปุ่มหยุดฉุกเฉินหยุดได้ทุกเมื่อ',
      buttons: ['อนุญาตครั้งนี้', 'อนุญาตตลอด session', 'อนุญาตถาวร', 'ปฏิเสธ'],
      defaultId: 0,
      cancelId: 3,
      noLink: true,
    });
    expect(await readFile(path.join(home, '.zelvra', 'permissions.json'), 'utf8')).toContain('Computer(Notes)');
    // A dismissed box denies.
    expect(await runFromPage(t, 'computer_control_app', { app: 'Mail' })).toMatchObject({ is_error: true, output: 'ผู้ใช้ไม่อนุญาตให้ควบคุมแอป "Mail"' });
    await settle();
  });
});
