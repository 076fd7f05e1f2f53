// The page-facing contract: what the agent web app may call on the three bridge
// objects, what each call answers, what each event carries, and every machine
// code a failure may name. The channel table is typed from these names, the
// bridge is declared as these objects, the shell's handlers answer these
// results, and the stand-in agent app is checked against them, so a change
// here shows up at build time on every side.
//
// Results are unions of the success and the refusal shapes. A refusal always
// has a machine code: `error` holds it, except where the first builds put a
// Thai sentence in `error`; those records keep the sentence and carry the code
// in `code` beside it, so a page written for them keeps working.

/** Raised whenever a member, a field or a meaning changes; additions raise it too. */
export const CONTRACT_VERSION = 2;

/** Every machine code a refusal or failure of the shell may carry. */
export const ERROR_CODES = Object.freeze([
  'app_limit', 'app_quitting', 'atomic_create_unsupported', 'bad_action', 'bad_app_origin', 'bad_asset_url',
  'bad_base', 'bad_binding', 'bad_browser_ref', 'bad_capability', 'bad_path', 'bad_pdf', 'bad_permission_id',
  'bad_picker_key', 'bad_picker_request', 'bad_preview_accounting', 'bad_preview_element',
  'bad_preview_load_deadline', 'bad_preview_reader_options', 'bad_range', 'bad_request', 'bad_root',
  'bad_selector', 'bad_type_text', 'bad_url', 'blob_hash', 'browser_action_expired', 'browser_page_blocked',
  'browser_page_changed', 'browser_page_changed_during_read', 'browser_tab_changed',
  'browser_tab_taken_over', 'busy', 'cancelled', 'capture_failed', 'checkpoint_backlog',
  'checkpoint_bind_failed', 'checkpoint_finalize_failed', 'checkpoint_incomplete', 'checkpoint_list_failed',
  'checkpoint_recovery_pending', 'checkpoint_store_busy', 'checkpoint_store_full', 'checkpoint_unbound',
  'checkpoint_undo_failed', 'checkpoints_unavailable', 'conflict_blocked', 'corrupt_journal',
  'corrupt_manifest', 'denied_app', 'download_cancelled', 'download_failed', 'download_hash_mismatch',
  'download_incomplete', 'download_not_gguf', 'download_redirect_refused', 'download_running',
  'download_size_mismatch', 'download_too_slow', 'durable_permission_denied', 'emergency_stopped', 'empty',
  'engine_answer_too_large', 'engine_cancelled', 'engine_result_too_large', 'engine_timeout',
  'executor_unavailable', 'exists', 'file_action_failed', 'file_changed', 'file_keeps_changing',
  'file_too_large', 'file_unavailable', 'focus_failed', 'forbidden', 'frontmost_denied', 'hardlink',
  'hardlink_not_previewable', 'id_unavailable', 'internal_error', 'invalid_app_name', 'invalid_args',
  'invalid_coordinate', 'invalid_direction', 'invalid_element', 'invalid_key', 'invalid_path',
  'invalid_preview_runtime', 'invalid_request', 'invalid_root', 'invalid_root_identity', 'invalid_text',
  'load_failed', 'load_timeout', 'local_ai_failed', 'manifest_write_failed', 'missing_blob',
  'missing_pending', 'model_not_downloaded', 'needs_force', 'no_controlled_app', 'no_entries', 'no_root',
  'no_window_bounds', 'not_available', 'not_emergency_stopped', 'not_file', 'not_found', 'not_frontmost',
  'open_failed', 'outside_window', 'path_changed', 'path_error', 'path_guard', 'permission_check_failed',
  'permission_denied', 'permission_list_failed', 'permission_not_persistable', 'permission_recheck_failed',
  'permission_revoke_failed', 'permission_revoked', 'permission_store_busy', 'permission_store_changed',
  'permission_store_invalid', 'permission_store_too_large', 'permission_store_unsafe',
  'permission_write_failed', 'pick_root_failed', 'picker_failed', 'picker_unavailable', 'preview_busy',
  'preview_byte_limit', 'preview_cancelled', 'preview_changed', 'preview_failed', 'preview_file_changed',
  'preview_file_grew', 'preview_file_shrank', 'preview_file_too_large', 'preview_load_timeout',
  'preview_path_changed', 'preview_path_forbidden', 'preview_read_concurrency', 'preview_read_forbidden',
  'preview_regular_files_only', 'preview_root_changed', 'preview_unavailable', 'prompt_running',
  'recovery_blocked', 'restore_failed', 'restore_recovery_blocked', 'restore_state_changed', 'root_busy',
  'root_changed', 'root_limit', 'root_locked', 'root_refused', 'root_unavailable', 'sandbox_unavailable',
  'save_failed', 'session_required', 'short_write', 'spawn_error', 'spawn_failed', 'stale', 'stale_force',
  'stopped_during_action', 'store_not_directory', 'symlink', 'symlink_not_previewable',
  'task_manager_failed', 'task_start_failed', 'too_big', 'too_large', 'tool_failed', 'tool_refused',
  'type_mismatch', 'undo_batch_too_large', 'unknown_data_fields', 'unknown_model', 'unknown_root',
  'unknown_tool', 'unsafe_app_name', 'unsafe_path', 'unsupported_format', 'unsupported_type', 'user_denied',
  'user_denied_conflict', 'window_closed',
] as const);

export type ErrorCode = (typeof ERROR_CODES)[number];

/**
 * An operating-system error a tool or the checkpoint store ran into, passed on
 * under its own name ("ENOSPC", "EACCES", "EIO", ...), where no code of the
 * shell says more.
 */
export type SystemErrorCode = `E${Uppercase<string>}`;

// ---- shared shapes ----------------------------------------------------------

/** The folder a request means: the token and generation of a getRoot answer. */
export interface RootBinding {
  readonly rootToken: string;
  readonly generation: number;
}

/** A refusal record: `ok` false and its code. */
export interface Refusal<C extends ErrorCode | SystemErrorCode = ErrorCode> {
  readonly ok: false;
  readonly error: C;
  /** A Thai sentence for the user, where the shell has one. */
  readonly message?: string;
}

/** A refusal whose `error` is a Thai sentence; the code is beside it. */
export interface TextRefusal {
  readonly ok: false;
  readonly error: string;
  readonly code: ErrorCode;
}

/** The sender is not the agent web app's top frame. */
export type Forbidden = Refusal<'forbidden'>;

/** A request channel that this build does not serve. */
export interface NotAvailable extends Refusal<'not_available'> {
  readonly channel: string;
}

// ---- the workspace root -----------------------------------------------------

export interface RootInfo extends RootBinding {
  /** The folder's path; '' before one is picked. */
  readonly root: string;
}

export type PickRootResult =
  | (RootInfo & { readonly changed: boolean })
  /** A file operation or background task is active: the root cannot change now. `error` is the Thai text. */
  | { readonly root: string; readonly error: string; readonly code: 'root_busy'; readonly busy: true }
  /** The folder failed the safety checks. `error` is the Thai text. */
  | (RootInfo & { readonly error: string; readonly code: 'root_refused'; readonly changed: false })
  /** The request itself failed. */
  | (RootInfo & { readonly error: 'pick_root_failed'; readonly changed: false })
  | { readonly root: null; readonly error: 'forbidden' };

export type GetRootResult = RootInfo | { readonly root: null; readonly error: 'forbidden' };

// ---- tools ------------------------------------------------------------------

export type JsonSchemaType = 'string' | 'boolean' | 'integer' | 'object' | 'array';

/** One argument of a tool: its type, and its allowed values or its Thai description. */
export type PropertySchema =
  | { readonly type: JsonSchemaType }
  | { readonly type: JsonSchemaType; readonly enum: readonly string[] }
  | { readonly type: JsonSchemaType; readonly description: string };

/** One client tool as the server is given it. */
export interface ToolSchema {
  readonly name: string;
  /** Thai. */
  readonly description: string;
  readonly parameters: {
    readonly type: 'object';
    readonly required?: readonly string[];
    readonly properties: Readonly<Record<string, PropertySchema>>;
  };
}

export type ToolName =
  | 'read' | 'ls' | 'glob' | 'grep' | 'bash' | 'write' | 'edit' | 'gen_file'
  | 'browser_navigate' | 'browser_read_page' | 'browser_find' | 'browser_click' | 'browser_type'
  | 'browser_scroll' | 'browser_screenshot' | 'browser_list_tabs' | 'browser_select_tab'
  | 'browser_close_tab'
  | 'computer_control_app' | 'screen_capture' | 'gui_click' | 'gui_type' | 'gui_key' | 'gui_scroll'
  | 'computer_release';

/** What the page knows of the call; the checkpoint record keeps the ids. */
export interface ToolMeta {
  /** The work session: "s" and 1 to 6 digits. */
  readonly sessionUid?: string;
  /** False only for a session that is not in the foreground. */
  readonly sessionForeground?: boolean;
  readonly callId?: string | null;
  readonly groupId?: string | null;
  readonly turnId?: string | null;
  readonly msgId?: string | null;
  readonly conversationId?: string | null;
  readonly msgTs?: number | null;
}

export interface BackgroundTaskSummary {
  readonly id: string;
  /** SHA-256 of the command; the command itself never leaves the shell. */
  readonly commandFingerprint: string;
  readonly revision: number;
  readonly status: 'running' | 'stopping' | 'completed' | 'failed' | 'stopped' | 'timed_out' | 'output_limit' | 'termination_failed';
  readonly startedAt: number;
  readonly endedAt: number | null;
  readonly timeoutMs: number;
  readonly exitCode: number | null;
  readonly outputBytes: number;
  readonly outputTruncated: boolean;
  readonly terminationFailed: boolean;
  /**
   * The task ended while a process that left its session (`setsid`) still held its
   * output open: that process is the user's now, and the shell no longer controls it.
   */
  readonly detachedProcess: boolean;
}

/**
 * A tool result: give `output` and `is_error` to the agent as they are. The
 * other fields are for the page (undo buttons, task lists, file actions).
 */
export interface ToolResult {
  /** Text for the model, at most 30,720 characters. */
  readonly output: string;
  readonly is_error: boolean;
  /** The machine code of a failure. */
  readonly error?: ErrorCode | SystemErrorCode;
  /** The finer reason of a browser tool's refusal, beside `error`. */
  readonly code?: ErrorCode;
  /** Whether this call can be undone from its checkpoint. */
  readonly undoable?: boolean;
  /** Thai: why it cannot be undone. */
  readonly undoReason?: string;
  /** A write was interrupted; the next operation on the folder finishes or reverts it. */
  readonly recoveryPending?: boolean;
  /** A background `bash` started. */
  readonly backgroundTask?: true;
  readonly task?: BackgroundTaskSummary;
  /** The checkpoint of a `write`, `edit` or `gen_file`. */
  readonly snapshotId?: string;
  readonly snapshotTs?: number;
  readonly checkpointPath?: string;
  readonly checkpointGroupId?: string | null;
  readonly checkpointTurnId?: string | null;
  readonly checkpointMsgId?: string | null;
  readonly checkpointConversationId?: string | null;
  readonly checkpointMsgTs?: number | null;
  /** The root token the checkpoint belongs to: pass it to `undo`. */
  readonly checkpointRootToken?: string;
  /** The root the written file lies in: pass them to `openPath`, `revealPath`, `preview`. */
  readonly workspaceActionRootToken?: string;
  readonly workspaceActionRootGeneration?: number;
  /** The browser tab the call acted on. */
  readonly tabId?: string;
  /** The application controlled after `computer_control_app`. */
  readonly computerApp?: string;
  /** A screenshot for the model, as a data URL. */
  readonly image?: string;
}

// ---- consent ----------------------------------------------------------------

export type ConfirmDecision = 'allow' | 'always' | 'forever' | 'deny';
export type ConfirmCardKind = 'tool' | 'browser' | 'computer' | 'undo' | 'undo-conflict';

/** What the card for a `write` or `edit` shows will change in the file. */
export interface ConfirmChangePreview {
  /** The workspace path, relative to the root. */
  readonly path: string;
  /** The file does not exist yet. */
  readonly created: boolean;
  /**
   * A unified diff of the file as it is now against the bytes the call would
   * leave, with control characters escaped (`\t`, `\r`, `\u{1B}`, ...). Plain
   * text: show it as text, never as markup.
   */
  readonly diff: string;
  /** Lines or characters were cut to keep the card small. */
  readonly truncated: boolean;
  /** The bytes are not text (or the file could not be read); `diff` is empty. */
  readonly binary: boolean;
}

/** One consent question. Answer it exactly once with `answerConfirm(id, decision)`. */
export interface ConfirmCard {
  readonly id: number;
  /** Thai question; plain text. */
  readonly label: string;
  readonly root: string;
  readonly kind: ConfirmCardKind;
  readonly sessionUid?: string;
  /** "always" and "forever" may be offered; otherwise only allow and deny. */
  readonly canPersist: boolean;
  readonly permissionScope: 'command' | 'tool' | 'origin' | 'app' | null;
  /** The rule a durable grant would store, as shown to the user. */
  readonly permissionRule: string | null;
  /** The tool call's id from its `meta`, for a tool, browser or computer card. */
  readonly callId?: string;
  /** The tool the card asks about. */
  readonly tool?: ToolName;
  /** For `write` and `edit`: what would change. */
  readonly change?: ConfirmChangePreview;
}

export interface PermissionItem {
  readonly id: string;
  readonly tool: string;
  readonly scope: string;
  /** The rule as shown to the user; a shell command only as its fingerprint. */
  readonly rule: string;
  readonly createdAt: string;
}

/** The permission store could not be read or written; the operating system's code where it gave one. */
export type PermissionStoreFailure = Refusal<ErrorCode | SystemErrorCode> & { readonly message: string };

export type ListPermissionsResult =
  | ({ readonly ok: true; readonly items: readonly PermissionItem[] } & RootBinding)
  | PermissionStoreFailure
  | Refusal
  | Forbidden;

export type RevokePermissionResult =
  | ({ readonly ok: true; readonly removed: boolean } & RootBinding)
  | PermissionStoreFailure
  | Refusal
  | Forbidden;

// ---- background tasks -------------------------------------------------------

export type ListBackgroundTasksResult = { readonly ok: true; readonly tasks: readonly BackgroundTaskSummary[] } | Refusal;
export type BackgroundTaskOutputResult = { readonly ok: true; readonly task: BackgroundTaskSummary; readonly text: string } | Refusal;
export type StopBackgroundTaskResult = { readonly ok: true; readonly task: BackgroundTaskSummary } | Refusal;

export interface BackgroundTaskEvent {
  readonly type: 'started' | 'output' | 'stopping' | 'termination-failed' | 'kill' | 'process-error' | 'finished';
  readonly revision: number;
  readonly task: BackgroundTaskSummary;
  readonly streams?: readonly ('stderr' | 'stdout')[];
  readonly reason?: 'stopped' | 'timed_out' | 'output_limit';
}

// ---- checkpoints ------------------------------------------------------------

/** Ids must be given exactly in their id form; a malformed one is refused, never cleaned. */
export interface CheckpointFilter {
  readonly groupId?: string;
  readonly turnId?: string;
  readonly msgId?: string;
  readonly afterTs?: number;
}

export interface CheckpointSummary {
  readonly snapshotId: string;
  readonly status: 'pending' | 'ready';
  readonly path: string;
  readonly ts: number;
  readonly seq: number;
  readonly tool: 'write' | 'edit' | 'gen_file';
  readonly undoable: boolean;
  readonly undoneAt: number | null;
  readonly detachedConflict: boolean;
  readonly callId: string | null;
  readonly groupId: string | null;
  readonly turnId: string | null;
  readonly msgId: string | null;
  readonly conversationId: string | null;
  readonly msgTs: number | null;
}

/** A failure of the checkpoint store: its code, its Thai text, and whether an undo journal waits to be finished. */
export interface CheckpointFailure extends Refusal<ErrorCode | SystemErrorCode> {
  readonly message: string;
  readonly recoveryPending?: boolean;
}

export type ListCheckpointsResult =
  | ({ readonly ok: true; readonly items: readonly CheckpointSummary[] } & Partial<RootBinding>)
  | CheckpointFailure
  | Refusal
  | Forbidden;

export interface BindCheckpointsPayload {
  readonly turnIds: readonly string[];
  readonly msgId: string;
  readonly conversationId?: string | null;
  readonly msgTs?: number | null;
  /** The root token of the checkpoints; the current root when absent. */
  readonly rootToken?: string;
}

export type BindCheckpointsResult = ({ readonly ok: true; readonly linked: number } & Partial<RootBinding>) | CheckpointFailure | Refusal | Forbidden;

export type UndoSelector = (
  | { readonly type: 'snapshot'; readonly snapshotId: string }
  | { readonly type: 'group'; readonly groupId: string }
  /** The agent's changes of one file since a time. */
  | { readonly type: 'path'; readonly path: string; readonly sinceTs: number }
  /**
   * A conversation rewind: the changes bound to the anchor message and to every
   * message after `afterTs`. The page names the snapshot ids it expects undone;
   * when they differ, nothing is undone (`checkpoint_incomplete`).
   */
  | {
      readonly type: 'after';
      readonly conversationId: string;
      readonly anchorMsgId: string;
      readonly afterTs: number;
      readonly expectedSnapshotIds: readonly string[];
    }
) & { readonly rootToken?: string };

export interface UndoConflict {
  readonly path: string;
  readonly reason: string;
  readonly forceable: boolean;
  readonly [detail: string]: unknown;
}

/** A file the undo left as it found it, and where its earlier bytes were kept instead. */
export interface NotRestored {
  readonly path: string;
  readonly reason: string;
  readonly quarantinePath: string | null;
}

/** The root token of the checkpoints, on an answer that reached them. */
type UndoRootToken = Partial<RootBinding>;

export type UndoResult =
  | ({
      readonly ok: true;
      readonly restored: number;
      readonly noChanges?: boolean;
      readonly paths: readonly string[];
      readonly affectedSnapshotIds: readonly string[];
      /** Undo records kept for recovery after this undo; absent when nothing was restored. */
      readonly recoveryRetained?: number;
      /** Files the undo did not restore; absent when nothing was restored. */
      readonly notRestored?: readonly NotRestored[];
    } & UndoRootToken)
  | (Refusal<'conflict_blocked'> & { readonly conflicts: readonly UndoConflict[]; readonly message: string } & UndoRootToken)
  /** A work session still holds the folder's writer lease. `error` is the Thai text. */
  | (TextRefusal & { readonly code: 'root_locked' })
  | (CheckpointFailure & UndoRootToken)
  | Refusal
  | Forbidden;

// ---- previews and file actions ---------------------------------------------

export type PreviewKind = 'html' | 'image' | 'pdf';

export interface PreviewDiagnostic {
  readonly type: string;
  /** Text of the previewed page: untrusted. */
  readonly message: string;
}

export type PreviewResult =
  | ({ readonly ok: true; readonly previewId: string; readonly path: string; readonly kind: PreviewKind } & RootBinding)
  | (Refusal & { readonly message: string })
  | (Refusal & RootBinding & {
      readonly message: string;
      readonly previewId: string;
      readonly path: string;
      readonly kind: PreviewKind;
      readonly diagnostics: readonly PreviewDiagnostic[];
      readonly untrusted: true;
    })
  /** The opening failed in a way the shell did not foresee: no text. */
  | Refusal<'preview_failed'>
  | Forbidden;

export interface PreviewContextEvent extends RootBinding {
  readonly previewId: string;
  readonly path: string;
  readonly type: 'console' | 'load' | 'render' | 'picker' | 'closed' | string;
  /** Text of the previewed page, controls replaced: untrusted. */
  readonly message: string;
  readonly untrusted: boolean;
  /** The preview closed; nothing of the page. */
  readonly lifecycle?: true;
}

export interface PickedElement {
  readonly [field: string]: unknown;
}

export interface ElementPickedEvent extends RootBinding {
  readonly previewId: string;
  readonly path?: string;
  readonly element?: PickedElement;
  readonly cancelled?: true;
  readonly error?: 'invalid_element' | 'picker_failed';
  /** Everything here comes from the previewed page. */
  readonly untrusted: true;
}

export type PickPreviewElementResult =
  | { readonly ok: true; readonly picking: boolean; readonly previewId: string }
  | Refusal
  | Forbidden;

export type FileActionResult =
  | ({ readonly ok: true; readonly path: string; readonly isDirectory: boolean } & RootBinding)
  | (Refusal & Partial<RootBinding>)
  | Forbidden;

export type PathMenuResult = ({ readonly ok: true } & RootBinding) | (Refusal & Partial<RootBinding>) | Forbidden;

export type ResolveDroppedFilesResult =
  | ({ readonly ok: true; readonly paths: readonly string[]; readonly rejected: number; readonly truncated: boolean } & RootBinding)
  | (Refusal & Partial<RootBinding>)
  | Forbidden;

// ---- browser and computer -----------------------------------------------------

export interface BrowserViewport {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly visible?: boolean;
}

export type BrowserActionName = 'ready' | 'takeover' | 'release' | 'grant-agent' | 'close-all' | string;

export interface BrowserStateTab {
  readonly id: string;
  readonly url: string;
  /** From the web site: plain text. */
  readonly title: string;
  readonly agentControl: boolean;
  readonly active: boolean;
  readonly takeover: boolean;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
}

export interface BrowserState {
  readonly tabs: readonly BrowserStateTab[];
  readonly activeTabId: string | null;
  readonly busy: boolean;
}

export interface ComputerStatus {
  readonly controlledApp: string | null;
  readonly emergencyStopped: boolean;
}

export interface ComputerState extends ComputerStatus {
  readonly busy: boolean;
}

// ---- updates and local AI -----------------------------------------------------

export interface UpdateInfo {
  readonly version: string | null;
}

export interface LocalModel {
  readonly id: string;
  readonly label: string;
  readonly uri: string;
  readonly approx_gb: number;
  readonly params: string;
  readonly note: string;
  readonly downloaded: boolean;
  readonly path: string | null;
}

/** `error` is a Thai sentence; `code` beside it. */
export type LocalListResult = readonly LocalModel[] | { readonly error: string; readonly code: ErrorCode } | { readonly error: 'forbidden' };
export type LocalDownloadResult = { readonly ok: true; readonly id: string; readonly path: string } | TextRefusal | Forbidden;
/** `cancelled` is false when nothing was running for that id, or the checked file was already being moved into place. */
export type LocalCancelDownloadResult = { readonly ok: true; readonly cancelled: boolean } | TextRefusal | Forbidden;
export type LocalPromptResult = { readonly ok: true; readonly text: string; readonly aborted: boolean } | TextRefusal | Forbidden;

export interface LocalProgressEvent {
  readonly id: string;
  readonly percent: number;
  readonly downloadedSize: number;
  readonly totalSize: number;
}

export interface LocalToolEvent {
  readonly name: string;
  readonly phase: 'run' | 'done' | 'error';
}

// ---- the bridge objects -------------------------------------------------------

/** What this build can do, so one web app can serve older and newer builds. */
export interface DesktopCapabilities {
  /** Computer use can control another application on this platform. */
  readonly computerUse: boolean;
  /** Confirm cards carry `callId`, `tool` and, for `write` and `edit`, `change`. */
  readonly cardChangePreview: boolean;
  /** Every refusal carries a machine code (`error`, or `code` beside a Thai `error`). */
  readonly errorCodes: boolean;
}

export interface ZelvraDesktop {
  readonly isDesktop: true;
  /** The operating system's platform identifier ("darwin", "win32", "linux"). */
  readonly platform: string;
  /** The version of this contract; absent in builds before it was added. */
  readonly contractVersion: number;
  readonly capabilities: DesktopCapabilities;
  installUpdate(): void;
  getUpdateStatus(): Promise<UpdateInfo | null>;
  onUpdateReady(cb: (info: UpdateInfo) => void): void;
}

export interface ZelvraFiles {
  readonly available: true;
  pickRoot(): Promise<PickRootResult>;
  getRoot(): Promise<GetRootResult>;
  schemas(): Promise<readonly ToolSchema[]>;
  runTool(name: string, args: Readonly<Record<string, unknown>>, meta: ToolMeta): Promise<ToolResult>;
  turnDone(sessionUid: string): void;
  listPermissions(rootToken: string, generation: number): Promise<ListPermissionsResult>;
  revokePermission(id: string, rootToken: string, generation: number): Promise<RevokePermissionResult>;
  listBackgroundTasks(rootToken: string, generation: number): Promise<ListBackgroundTasksResult | Forbidden>;
  backgroundTaskOutput(id: string, rootToken: string, generation: number): Promise<BackgroundTaskOutputResult | Forbidden>;
  stopBackgroundTask(id: string, rootToken: string, generation: number): Promise<StopBackgroundTaskResult | Forbidden>;
  onBackgroundTask(cb: (event: BackgroundTaskEvent) => void): () => void;
  listCheckpoints(filter?: CheckpointFilter): Promise<ListCheckpointsResult>;
  bindCheckpoints(payload?: BindCheckpointsPayload): Promise<BindCheckpointsResult>;
  undo(selector?: UndoSelector): Promise<UndoResult>;
  preview(filePath: string, rootToken: string, generation: number): Promise<PreviewResult>;
  openPath(filePath: string, rootToken: string, generation: number): Promise<FileActionResult>;
  revealPath(filePath: string, rootToken: string, generation: number): Promise<FileActionResult>;
  pathMenu(filePath: string, rootToken: string, generation: number): Promise<PathMenuResult>;
  /** At most 20 dropped `File` objects. */
  resolveDroppedFiles(files: readonly unknown[], rootToken: string, generation: number): Promise<ResolveDroppedFilesResult>;
  pickPreviewElement(previewId: string, rootToken: string, generation: number, enabled: boolean): Promise<PickPreviewElementResult>;
  onElementPicked(cb: (event: ElementPickedEvent) => void): () => void;
  onPreviewContext(cb: (event: PreviewContextEvent) => void): () => void;
  onConfirm(cb: (card: ConfirmCard) => void): void;
  answerConfirm(id: number, decision: ConfirmDecision): void;
  browserViewport(rect: BrowserViewport): void;
  browserSetVisible(visible: boolean): void;
  browserAction(action: BrowserActionName, tabId?: string): void;
  browserTabNew(url?: string): void;
  browserTabSwitch(tabId: string): void;
  browserTabClose(tabId: string): void;
  browserTabNavigate(tabId: string | undefined, url: string): void;
  browserTabNav(tabId: string | undefined, dir: 'back' | 'forward' | 'reload'): void;
  onBrowserState(cb: (state: BrowserState) => void): void;
  computerEmergencyStop(): void;
  computerResume(): void;
  computerStatus(): Promise<ComputerStatus>;
  onComputerState(cb: (state: ComputerState) => void): void;
}

export interface ZelvraLocal {
  list(): Promise<LocalListResult>;
  download(id: string): Promise<LocalDownloadResult>;
  /** Stops a running download of that model and removes its partial file; a new download starts from the beginning. */
  cancelDownload(id: string): Promise<LocalCancelDownloadResult>;
  prompt(modelId: string, text: string): Promise<LocalPromptResult>;
  abort(): void;
  openManager(): void;
  onProgress(cb: (progress: LocalProgressEvent) => void): void;
  onToken(cb: (token: string) => void): void;
  onTool(cb: (event: LocalToolEvent) => void): void;
}

// ---- channels -----------------------------------------------------------------
// What crosses each channel. The channel table is declared against these maps:
// a channel without an entry here, or an entry without a channel, does not
// compile.

export interface RequestOf<Payload, Result> {
  readonly kind: 'request';
  readonly payload: Payload;
  readonly result: Result;
}
export interface NotificationOf<Payload> {
  readonly kind: 'notification';
  readonly payload: Payload;
}
export interface EventOf<Payload> {
  readonly kind: 'event';
  readonly payload: Payload;
}

type Scoped<T = object> = T & { readonly rootToken: unknown; readonly generation: unknown };
type ById = Scoped<{ readonly id: unknown }>;
type ByPath = Scoped<{ readonly path: unknown }>;

export interface DesktopChannelTypes {
  installUpdate: NotificationOf<undefined>;
  getUpdateStatus: RequestOf<undefined, UpdateInfo | null>;
  updateReady: EventOf<UpdateInfo>;
}

export interface FilesChannelTypes {
  pickRoot: RequestOf<undefined, PickRootResult>;
  getRoot: RequestOf<undefined, GetRootResult>;
  schemas: RequestOf<undefined, readonly ToolSchema[]>;
  runTool: RequestOf<{ readonly name: unknown; readonly args: unknown; readonly meta: unknown }, ToolResult>;
  turnDone: NotificationOf<{ readonly sessionUid: unknown }>;
  listPermissions: RequestOf<Scoped, ListPermissionsResult>;
  revokePermission: RequestOf<ById, RevokePermissionResult>;
  listBackgroundTasks: RequestOf<Scoped, ListBackgroundTasksResult | Forbidden>;
  backgroundTaskOutput: RequestOf<ById, BackgroundTaskOutputResult | Forbidden>;
  stopBackgroundTask: RequestOf<ById, StopBackgroundTaskResult | Forbidden>;
  backgroundTask: EventOf<BackgroundTaskEvent>;
  listCheckpoints: RequestOf<unknown, ListCheckpointsResult>;
  bindCheckpoints: RequestOf<unknown, BindCheckpointsResult>;
  undo: RequestOf<unknown, UndoResult>;
  preview: RequestOf<ByPath, PreviewResult>;
  openPath: RequestOf<ByPath, FileActionResult>;
  revealPath: RequestOf<ByPath, FileActionResult>;
  pathMenu: RequestOf<ByPath, PathMenuResult>;
  resolveDroppedFiles: RequestOf<Scoped<{ readonly absolutePaths: readonly string[] }>, ResolveDroppedFilesResult>;
  pickPreviewElement: RequestOf<Scoped<{ readonly previewId: unknown; readonly enabled: boolean }>, PickPreviewElementResult>;
  elementPicked: EventOf<ElementPickedEvent>;
  previewContext: EventOf<PreviewContextEvent>;
  confirmRequest: EventOf<ConfirmCard>;
  confirmReady: NotificationOf<undefined>;
  answerConfirm: NotificationOf<{ readonly id: unknown; readonly decision: unknown }>;
  browserViewport: NotificationOf<unknown>;
  browserSetVisible: NotificationOf<unknown>;
  browserAction: NotificationOf<{ readonly action: unknown; readonly tabId: unknown }>;
  browserTabNew: NotificationOf<{ readonly url: unknown }>;
  browserTabSwitch: NotificationOf<{ readonly tabId: unknown }>;
  browserTabClose: NotificationOf<{ readonly tabId: unknown }>;
  browserTabNavigate: NotificationOf<{ readonly tabId: unknown; readonly url: unknown }>;
  browserTabNav: NotificationOf<{ readonly tabId: unknown; readonly dir: unknown }>;
  browserState: EventOf<BrowserState>;
  computerEmergencyStop: NotificationOf<undefined>;
  computerResume: NotificationOf<undefined>;
  computerStatus: RequestOf<undefined, ComputerStatus>;
  computerState: EventOf<ComputerState>;
}

export interface LocalChannelTypes {
  list: RequestOf<undefined, LocalListResult>;
  download: RequestOf<unknown, LocalDownloadResult>;
  cancelDownload: RequestOf<unknown, LocalCancelDownloadResult>;
  prompt: RequestOf<{ readonly modelId: unknown; readonly text: unknown }, LocalPromptResult>;
  abort: NotificationOf<undefined>;
  openManager: NotificationOf<undefined>;
  progress: EventOf<LocalProgressEvent>;
  token: EventOf<string>;
  tool: EventOf<LocalToolEvent>;
}

export type AnyChannelType = RequestOf<unknown, unknown> | NotificationOf<unknown> | EventOf<unknown>;

// ---- field lists ----------------------------------------------------------------
// The top-level fields the shell may put in a tool result and a confirm card,
// as values, so that tests can hold what the shell really sends against them.
// The checks below fail to compile when a list and its type drift apart.

type KeysOf<T> = T extends unknown ? keyof T : never;
type Exact<List extends string, Type> = [Exclude<KeysOf<Type>, List>, Exclude<List, KeysOf<Type>>] extends [never, never] ? true : false;

export const TOOL_RESULT_FIELDS = Object.freeze([
  'output', 'is_error', 'error', 'code', 'undoable', 'undoReason', 'recoveryPending', 'backgroundTask', 'task',
  'snapshotId', 'snapshotTs', 'checkpointPath', 'checkpointGroupId', 'checkpointTurnId', 'checkpointMsgId',
  'checkpointConversationId', 'checkpointMsgTs', 'checkpointRootToken', 'workspaceActionRootToken',
  'workspaceActionRootGeneration', 'tabId', 'computerApp', 'image',
] as const);

export const CONFIRM_CARD_FIELDS = Object.freeze([
  'id', 'label', 'root', 'kind', 'sessionUid', 'canPersist', 'permissionScope', 'permissionRule', 'callId', 'tool', 'change',
] as const);

export const CHANGE_PREVIEW_FIELDS = Object.freeze(['path', 'created', 'diff', 'truncated', 'binary'] as const);

type MustHold<T extends true> = T;
export type FieldListsMatch = [
  MustHold<Exact<(typeof TOOL_RESULT_FIELDS)[number], ToolResult>>,
  MustHold<Exact<(typeof CONFIRM_CARD_FIELDS)[number], ConfirmCard>>,
  MustHold<Exact<(typeof CHANGE_PREVIEW_FIELDS)[number], ConfirmChangePreview>>,
];
