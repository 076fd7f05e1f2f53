// Every message name that crosses between a page and the main process.
// The bridge scripts and the shell's registration point both read this table,
// so a channel cannot exist on one side only.
//
// kind:
//   request       the page calls and waits for one result value
//   notification  the page sends a payload and gets no answer
//   event         the main process pushes a payload to the page's subscribers

export type ChannelKind = 'request' | 'notification' | 'event';

export interface ChannelSpec {
  readonly channel: string;
  readonly kind: ChannelKind;
}

function request(channel: string): ChannelSpec {
  return Object.freeze({ channel, kind: 'request' as const });
}
function notification(channel: string): ChannelSpec {
  return Object.freeze({ channel, kind: 'notification' as const });
}
function event(channel: string): ChannelSpec {
  return Object.freeze({ channel, kind: 'event' as const });
}

export const DESKTOP_CHANNELS = Object.freeze({
  installUpdate: notification('zelvra:update:install'),
  getUpdateStatus: request('zelvra:update:status'),
  updateReady: event('zelvra:update:ready'),
});

export const FILES_CHANNELS = Object.freeze({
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
});

export const LOCAL_CHANNELS = Object.freeze({
  list: request('zelvra:local:list'),
  download: request('zelvra:local:download'),
  cancelDownload: request('zelvra:local:download-cancel'),
  prompt: request('zelvra:local:prompt'),
  abort: notification('zelvra:local:abort'),
  openManager: notification('zelvra:local:open-manager'),
  progress: event('zelvra:local:progress'),
  token: event('zelvra:local:token'),
  tool: event('zelvra:local:tool'),
});

export const ALL_CHANNELS: readonly ChannelSpec[] = Object.freeze([
  ...Object.values(DESKTOP_CHANNELS),
  ...Object.values(FILES_CHANNELS),
  ...Object.values(LOCAL_CHANNELS),
]);
