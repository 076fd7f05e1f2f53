// Who may use each channel, and what a sender that may not gets instead.
// Requests from an untrusted sender get a refusal record (never an exception);
// notifications from one are dropped.
import { DESKTOP_CHANNELS, FILES_CHANNELS, LOCAL_CHANNELS, type ChannelSpec } from '../pages/channels.js';

/**
 * Each rule is only a label that a table row carries. The wider 'main-or-local-page' appears on
 * the LOCAL_CHANNELS rows alone; every desktop and files row asks for 'main-page'.
 */
export type TrustRule =
  /** Only the main window's top frame at the app origin and path. */
  | 'main-page'
  /** The main window's trusted page, or the local AI window's own page. */
  | 'main-or-local-page';

/**
 * `untrusted` is a function rather than a stored value, so each refused request gets a newly built
 * answer and a change to one cannot leak into the next. A row without it has no refusal to give.
 */
export interface ChannelAccess {
  readonly trust: TrustRule;
  /** The answer to an untrusted request (requests only). */
  readonly untrusted?: () => unknown;
}

/**
 * Same `ok: false` plus `error` shape as the background task handlers' own refusals, so a caller
 * can test `ok` first whichever side refused.
 */
const forbiddenRecord = () => ({ ok: false, error: 'forbidden' });
/**
 * The root requests carry an explicit null `root`, so code that reads that field finds no folder
 * instead of a missing property.
 */
const forbiddenRoot = () => ({ root: null, error: 'forbidden' });

/**
 * Goes in the `output` field of a refused tool run, beside `is_error: true`; the code to test for
 * is the separate `error: 'forbidden'`.
 */
export const UNTRUSTED_TOOL_OUTPUT = 'ไม่อนุญาต IPC จากหน้าต่างนี้';

const f = FILES_CHANNELS;
const l = LOCAL_CHANNELS;
const d = DESKTOP_CHANNELS;

/**
 * A refusal has to fit what the channel's caller reads: schemas gives an empty array,
 * getUpdateStatus gives null, and computerStatus gives a status with no controlled app and no
 * `error` field. For example, an untrusted listBackgroundTasks request gets 'forbidden', while a
 * trusted one with an outdated root token gets 'not_found' from its handler.
 */
const table: ReadonlyArray<readonly [ChannelSpec, ChannelAccess]> = [
  [d.installUpdate, { trust: 'main-page' }],
  [d.getUpdateStatus, { trust: 'main-page', untrusted: () => null }],
  [f.pickRoot, { trust: 'main-page', untrusted: forbiddenRoot }],
  [f.getRoot, { trust: 'main-page', untrusted: forbiddenRoot }],
  [f.schemas, { trust: 'main-page', untrusted: () => [] }],
  [f.runTool, { trust: 'main-page', untrusted: () => ({ output: UNTRUSTED_TOOL_OUTPUT, is_error: true, error: 'forbidden' }) }],
  [f.turnDone, { trust: 'main-page' }],
  [f.listPermissions, { trust: 'main-page', untrusted: forbiddenRecord }],
  [f.revokePermission, { trust: 'main-page', untrusted: forbiddenRecord }],
  [f.listBackgroundTasks, { trust: 'main-page', untrusted: forbiddenRecord }],
  [f.backgroundTaskOutput, { trust: 'main-page', untrusted: forbiddenRecord }],
  [f.stopBackgroundTask, { trust: 'main-page', untrusted: forbiddenRecord }],
  [f.listCheckpoints, { trust: 'main-page', untrusted: forbiddenRecord }],
  [f.bindCheckpoints, { trust: 'main-page', untrusted: forbiddenRecord }],
  [f.undo, { trust: 'main-page', untrusted: forbiddenRecord }],
  [f.preview, { trust: 'main-page', untrusted: forbiddenRecord }],
  [f.openPath, { trust: 'main-page', untrusted: forbiddenRecord }],
  [f.revealPath, { trust: 'main-page', untrusted: forbiddenRecord }],
  [f.pathMenu, { trust: 'main-page', untrusted: forbiddenRecord }],
  [f.resolveDroppedFiles, { trust: 'main-page', untrusted: forbiddenRecord }],
  [f.pickPreviewElement, { trust: 'main-page', untrusted: forbiddenRecord }],
  [f.confirmReady, { trust: 'main-page' }],
  [f.answerConfirm, { trust: 'main-page' }],
  [f.browserViewport, { trust: 'main-page' }],
  [f.browserSetVisible, { trust: 'main-page' }],
  [f.browserAction, { trust: 'main-page' }],
  [f.browserTabNew, { trust: 'main-page' }],
  [f.browserTabSwitch, { trust: 'main-page' }],
  [f.browserTabClose, { trust: 'main-page' }],
  [f.browserTabNavigate, { trust: 'main-page' }],
  [f.browserTabNav, { trust: 'main-page' }],
  [f.computerEmergencyStop, { trust: 'main-page' }],
  [f.computerResume, { trust: 'main-page' }],
  [f.computerStatus, { trust: 'main-page', untrusted: () => ({ controlledApp: null, emergencyStopped: false }) }],
  [l.list, { trust: 'main-or-local-page', untrusted: () => ({ error: 'forbidden' }) }],
  [l.download, { trust: 'main-or-local-page', untrusted: forbiddenRecord }],
  [l.cancelDownload, { trust: 'main-or-local-page', untrusted: forbiddenRecord }],
  [l.prompt, { trust: 'main-or-local-page', untrusted: forbiddenRecord }],
  [l.abort, { trust: 'main-or-local-page' }],
  [l.openManager, { trust: 'main-or-local-page' }],
];

/**
 * Keyed by the channel string, not the spec object. A channel with no row looks up as undefined,
 * and if two rows shared a string the later one would silently win.
 */
export const CHANNEL_ACCESS: ReadonlyMap<string, ChannelAccess> = new Map(
  table.map(([spec, access]) => [spec.channel, Object.freeze(access)]),
);
