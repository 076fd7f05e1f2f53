// Every message name that crosses between a page and the main process.
// The bridge scripts and the shell's registration point both read this table,
// so a channel cannot exist on one side only.
//
// kind:
//   request       the page calls and waits for one result value
//   notification  the page sends a payload and gets no answer
//   event         the main process pushes a payload to the page's subscribers

//
// Each table is declared against the contract's map of what its channels
// carry (contract.ts): a channel missing there, or a contract entry without a
// channel here, or a kind that differs, does not compile.

import type { AnyChannelType, DesktopChannelTypes, FilesChannelTypes, LocalChannelTypes } from './contract.js';

export type ChannelKind = 'request' | 'notification' | 'event';

/** One channel; `T` is what its contract entry says crosses it (only the type checker sees it). */
export interface ChannelSpec<T extends AnyChannelType = AnyChannelType> {
  readonly channel: string;
  readonly kind: T['kind'];
  /** Never set: carries the channel's payload and result types to the bridge and the shell. */
  readonly contract?: T;
}

type TableOf<Types> = { readonly [Member in keyof Types]: Types[Member] extends AnyChannelType ? ChannelSpec<Types[Member]> : never };

// A bare spec is accepted for any contract entry of its kind; the table's
// declared type then gives every entry its own payload and result types.
function request(channel: string): { readonly channel: string; readonly kind: 'request' } {
  return Object.freeze({ channel, kind: 'request' });
}
function notification(channel: string): { readonly channel: string; readonly kind: 'notification' } {
  return Object.freeze({ channel, kind: 'notification' });
}
function event(channel: string): { readonly channel: string; readonly kind: 'event' } {
  return Object.freeze({ channel, kind: 'event' });
}

export const DESKTOP_CHANNELS: TableOf<DesktopChannelTypes> = Object.freeze({
  installUpdate: notification('zelvra:update:install'),
  getUpdateStatus: request('zelvra:update:status'),
  updateReady: event('zelvra:update:ready'),
} satisfies TableOf<DesktopChannelTypes>);

export const FILES_CHANNELS: TableOf<FilesChannelTypes> = Object.freeze({
  pickRoot: request('zelvra:files:pick-root'),
  getRoot: request('zelvra:files:get-root'),
  schemas: request('zelvra:files:schemas'),
  runTool: request('zelvra:files:run-tool'),
  turnDone: notification('zelvra:files:turn-done'),
  listPermissions: request('zelvra:files:list-permissions'),
  revokePermission: request('zelvra:files:revoke-permission'),
  listBackgroundTasks: request('zelvra:files:list-background-tasks'),
  backgroundTaskOutput: request('zelvra:files:background-task-output'),
  stopBackgroundTask: request('zelvra:files:stop-background-task'),
  backgroundTask: event('zelvra:files:background-task'),
  listCheckpoints: request('zelvra:files:list-checkpoints'),
  bindCheckpoints: request('zelvra:files:bind-checkpoints'),
  undo: request('zelvra:files:undo'),
  preview: request('zelvra:files:preview'),
  openPath: request('zelvra:files:open-path'),
  revealPath: request('zelvra:files:reveal-path'),
  pathMenu: request('zelvra:files:path-menu'),
  resolveDroppedFiles: request('zelvra:files:resolve-dropped-files'),
  pickPreviewElement: request('zelvra:files:pick-preview-element'),
  elementPicked: event('zelvra:files:element-picked'),
  previewContext: event('zelvra:files:preview-context'),
  confirmRequest: event('zelvra:files:confirm-request'),
  confirmReady: notification('zelvra:files:confirm-ready'),
  answerConfirm: notification('zelvra:files:answer-confirm'),
  browserViewport: notification('zelvra:browser:viewport'),
  browserSetVisible: notification('zelvra:browser:set-visible'),
  browserAction: notification('zelvra:browser:action'),
  browserTabNew: notification('zelvra:browser:tab-new'),
  browserTabSwitch: notification('zelvra:browser:tab-switch'),
  browserTabClose: notification('zelvra:browser:tab-close'),
  browserTabNavigate: notification('zelvra:browser:tab-navigate'),
  browserTabNav: notification('zelvra:browser:tab-nav'),
  browserState: event('zelvra:browser:state'),
  computerEmergencyStop: notification('zelvra:computer:emergency-stop'),
  computerResume: notification('zelvra:computer:resume'),
  computerStatus: request('zelvra:computer:status'),
  computerState: event('zelvra:computer:state'),
} satisfies TableOf<FilesChannelTypes>);

export const LOCAL_CHANNELS: TableOf<LocalChannelTypes> = Object.freeze({
  list: request('zelvra:local:list'),
  download: request('zelvra:local:download'),
  cancelDownload: request('zelvra:local:download-cancel'),
  prompt: request('zelvra:local:prompt'),
  abort: notification('zelvra:local:abort'),
  openManager: notification('zelvra:local:open-manager'),
  progress: event('zelvra:local:progress'),
  token: event('zelvra:local:token'),
  tool: event('zelvra:local:tool'),
} satisfies TableOf<LocalChannelTypes>);

export const ALL_CHANNELS: readonly ChannelSpec[] = Object.freeze([
  ...Object.values(DESKTOP_CHANNELS),
  ...Object.values(FILES_CHANNELS),
  ...Object.values(LOCAL_CHANNELS),
]);
