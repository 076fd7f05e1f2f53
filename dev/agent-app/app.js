// @ts-check
// Stand-in for the agent web app: makes the same bridge calls as the real chat
// app so that a person, or an end-to-end test, can drive the whole desktop
// application without the server. A plain module script: no build step, no network.
//
// Hooks for tests (ids unless marked data-testid):
//   #bridge-desktop #bridge-files #bridge-local   "present" or "missing"
//   #bridge-platform                              zelvraDesktop.platform
//   #root-path #root-generation #root-token       last getRoot() answer
//   #pick-root                                    pickRoot()
//   #tool-select #tool-args #tool-description #tool-optional
//   #session-uid (default "s1")  #run-tool
//   #turn-id (data-turn-id, data-group-id)  #end-turn
//   #scripted-turn  #scripted-status (data-state: idle|running|done|stopped)
//   #cards       data-testid="confirm-card" data-card-id data-kind data-call-id,
//                buttons [data-decision="allow|always|forever|deny"],
//                data-testid="card-change" (data-created) holding data-testid="card-diff" (.diff-line each)
//   #list-grants #grants   data-testid="grant" data-grant-id,
//                          button data-testid="revoke-grant"
//   #list-checkpoints #checkpoints
//                data-testid="checkpoint-group" data-group-id, button data-testid="undo-group"
//                data-testid="checkpoint" data-snapshot-id, button data-testid="undo-snapshot"
//   #list-tasks #tasks   data-testid="task" data-task-id data-status,
//                        buttons data-testid="task-output" and "stop-task"; #task-output (last output read)
//   #file-path #open-path #reveal-path #path-menu   file actions on a workspace path (answers in #log)
//   #drop-zone   files dropped here go through resolveDroppedFiles (answer in #log)
//   #preview-file  previews #file-path; #preview-id the open preview's id
//   #pick-element  starts or stops the element picker (data-picking); events land in #log
//                  as "previewContext" and "elementPicked"
//   #computer-app #computer-stopped (data-stopped) #computer-busy   the last computer state
//   #computer-stop (shown while an app is controlled) #computer-resume #computer-status
//   #browser-tabs  data-testid="browser-tab" data-tab-id data-active data-agent data-takeover,
//                  title [data-testid="tab-title"], button data-testid="close-tab"
//   #browser-new-tab #browser-address #browser-go #browser-back #browser-forward #browser-reload
//   #browser-takeover #browser-release #browser-grant #browser-close-all
//   #browser-content (the rectangle reported to the desktop)  #browser-busy data-busy
//   #local-model (one option per model, data-downloaded)  #local-list #local-download
//   #local-cancel (enabled while a download runs)  #local-progress (data-percent)
//   #local-status (data-state: idle|downloading|cancelling|done|failed|cancelled; the answer's text)
//   #log         data-testid="log-entry" data-error="true|false", newest first
//   #about

/* global window, document, ResizeObserver, MutationObserver */

/** @typedef {import('../../app/pages/contract.js').ConfirmCard} ConfirmCard */
/** @typedef {import('../../app/pages/contract.js').BrowserState} BrowserState */
/** @typedef {import('../../app/pages/contract.js').ComputerState} ComputerState */
/** @typedef {import('../../app/pages/contract.js').ToolResult} ToolResult */

const files = window.zelvraFiles;
const LOG_LIMIT = 200; // a long session must not grow the page without bound

/**
 * An element of this page by id. Typed loosely on purpose: the page's own
 * markup is not what the type check is for; the bridge calls are.
 * @param {string} id
 * @returns {any}
 */
const $ = (id) => document.getElementById(id);

/**
 * Builds an element; text goes in as textContent only, so nothing from the shell is ever parsed as markup.
 * @template {keyof HTMLElementTagNameMap} K
 * @param {K} tag
 * @param {{ text?: string, className?: string, data?: Record<string, unknown>, onClick?: (event: Event) => void }} [options]
 * @param {(Node | string)[]} [children]
 * @returns {HTMLElementTagNameMap[K]}
 */
function el(tag, { text, className, data, onClick } = {}, children = []) {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  for (const [key, value] of Object.entries(data ?? {})) node.setAttribute(`data-${key}`, String(value));
  if (onClick) node.addEventListener('click', onClick);
  node.append(...children);
  return node;
}

function button(label, data, onClick) {
  const node = el('button', { text: label, data, onClick });
  node.type = 'button';
  return node;
}

function pretty(value) {
  if (value === undefined) return '(no value)';
  try {
    return JSON.stringify(value, null, 2);
  } catch {
    return String(value);
  }
}

function errorText(error) {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A tool result with is_error, or a record with ok false: both are failures the shell reports as data. */
function isFailure(value) {
  return typeof value === 'object' && value !== null && (value.is_error === true || value.ok === false);
}

// ---- results log ----------------------------------------------------------

function log(title, value, failed = isFailure(value)) {
  const list = $('log');
  const entry = el('li', { className: failed ? 'entry error' : 'entry', data: { testid: 'log-entry', error: failed } }, [
    el('div', { className: 'entry-head', text: `${new Date().toLocaleTimeString()} · ${title}` }),
    el('pre', { text: pretty(value) }),
  ]);
  list.prepend(entry);
  while (list.children.length > LOG_LIMIT) list.lastElementChild.remove();
}

/**
 * Runs one bridge call and logs its answer. A rejected call, or a missing
 * bridge, becomes a log entry too: the page must keep working either way.
 */
async function call(title, run, summarise = (value) => value) {
  if (!files) {
    log(title, { ok: false, error: 'zelvraFiles is missing (not running in the desktop shell?)' }, true);
    return undefined;
  }
  try {
    const value = await run(files);
    log(title, summarise(value), isFailure(value));
    return value;
  } catch (error) {
    log(title, { threw: errorText(error) }, true);
    return undefined;
  }
}

// ---- header: bridges and root --------------------------------------------

function showBridges() {
  for (const [name, id] of [['zelvraDesktop', 'bridge-desktop'], ['zelvraFiles', 'bridge-files'], ['zelvraLocal', 'bridge-local']]) {
    const present = typeof window[name] === 'object' && window[name] !== null;
    $(id).textContent = present ? 'present' : 'missing';
    $(id).className = present ? 'ok' : 'bad';
  }
  $('bridge-platform').textContent = String(window.zelvraDesktop?.platform ?? 'n/a');
}

/** @type {import('../../app/pages/contract.js').RootInfo} */
let root = { root: '', rootToken: '', generation: 0 };

function showRoot() {
  $('root-path').textContent = root.root ? String(root.root) : '(none picked)';
  $('root-generation').textContent = String(root.generation ?? '?');
  $('root-token').textContent = root.rootToken ? String(root.rootToken) : '(none)';
}

// The root can change behind the page's back (a test calling pickRoot
// directly), so it is read again before every call that needs its token.
async function refreshRoot() {
  if (!files) return root;
  try {
    const answer = await files.getRoot();
    if (answer && typeof answer === 'object' && !('error' in answer)) root = answer;
    else log('getRoot', answer, true);
  } catch (error) {
    log('getRoot', { threw: errorText(error) }, true);
  }
  showRoot();
  return root;
}

async function pickRoot() {
  await call('pickRoot', (f) => f.pickRoot());
  await refreshRoot();
}

// ---- turns and tool calls ---------------------------------------------------

// Ids are unique per page load: checkpoints outlive a reload, and binding
// "turn 1" of this page must not also bind turn 1 of an earlier one.
const pageId = Array.from(window.crypto.getRandomValues(new Uint8Array(4)), (b) => b.toString(16).padStart(2, '0')).join('');
const conversationId = `conv-${pageId}`;
let turnNumber = 1;
let callNumber = 0;

function currentTurn() {
  return { turnId: `t-${pageId}-${turnNumber}`, groupId: `g-${pageId}-${turnNumber}`, msgId: `m-${pageId}-${turnNumber}` };
}

function showTurn() {
  const turn = currentTurn();
  const node = $('turn-id');
  node.textContent = turn.turnId;
  node.dataset.turnId = turn.turnId;
  node.dataset.groupId = turn.groupId;
}

const sessionUid = () => $('session-uid').value.trim();

/**
 * @param {string} name
 * @param {Record<string, unknown>} args
 * @returns {Promise<ToolResult | undefined>}
 */
async function runTool(name, args) {
  callNumber += 1;
  const { turnId, groupId } = currentTurn();
  // The turn's chat message is stored only when the turn ends, so its id and
  // time are not known yet; End turn binds them to the checkpoints afterwards.
  const meta = {
    sessionUid: sessionUid(),
    sessionForeground: true,
    callId: `c-${pageId}-${callNumber}`,
    groupId,
    turnId,
    msgId: null,
    conversationId,
    msgTs: null,
  };
  const result = await call(`runTool ${name}`, (f) => f.runTool(name, args, meta));
  void refreshRoot();
  return result;
}

async function endTurn() {
  const turn = currentTurn();
  const uid = sessionUid();
  // Advance first: calls started from here on belong to the next turn.
  turnNumber += 1;
  showTurn();
  if (!files) return call('turnDone', () => undefined);
  try {
    files.turnDone(uid); // releases the writer lease, so undo and other sessions can proceed
    log('turnDone', { sessionUid: uid }, false);
  } catch (error) {
    log('turnDone', { threw: errorText(error) }, true);
  }
  // Stands in for the server having stored the turn's chat message just now.
  return call('bindCheckpoints', (f) => f.bindCheckpoints({ turnIds: [turn.turnId], msgId: turn.msgId, conversationId, msgTs: Date.now() }));
}

// ---- tool panel -------------------------------------------------------------

const tools = new Map();

// Plausible values so that Run works on the first click for the common tools.
const SAMPLES = {
  path: 'notes/hello.txt', content: 'hello world\n', old_string: 'world', new_string: 'there',
  pattern: 'hello', command: 'echo hello', url: 'https://example.com/', query: 'hello',
  ref: 'r1', tabId: 't1', app: 'TextEdit', text: 'hello', key: 'enter', format: 'csv',
};

function placeholder(name, property) {
  if (Array.isArray(property?.enum) && property.enum.length > 0) return property.enum[0];
  switch (property?.type) {
    case 'string': return SAMPLES[name] ?? '';
    case 'integer': case 'number': return 1;
    case 'boolean': return false;
    case 'array': return [];
    case 'object': return {};
    default: return null;
  }
}

function selectTool() {
  const tool = tools.get($('tool-select').value);
  const properties = tool?.parameters?.properties ?? {};
  const required = Array.isArray(tool?.parameters?.required) ? tool.parameters.required : [];
  const args = {};
  for (const name of required) args[name] = placeholder(name, properties[name]);
  $('tool-args').value = JSON.stringify(args, null, 2);
  $('tool-description').textContent = tool ? String(tool.description ?? '') : '';
  const optional = Object.keys(properties).filter((name) => !required.includes(name));
  $('tool-optional').textContent = optional.length
    ? `Optional: ${optional.map((name) => `${name} (${properties[name]?.type ?? '?'})`).join(', ')}`
    : '';
}

async function loadCatalogue() {
  // The whole catalogue would bury the log; the select shows it anyway.
  const list = await call('schemas', (f) => f.schemas(),
    (value) => (Array.isArray(value) ? { count: value.length, names: value.map((tool) => tool?.name) } : value));
  const select = $('tool-select');
  select.replaceChildren();
  tools.clear();
  for (const tool of Array.isArray(list) ? list : []) {
    if (!tool || typeof tool.name !== 'string' || tools.has(tool.name)) continue;
    tools.set(tool.name, tool);
    const option = el('option', { text: tool.name });
    option.value = tool.name;
    select.append(option);
  }
  selectTool();
}

async function runSelected() {
  const name = $('tool-select').value;
  let args;
  try {
    args = JSON.parse($('tool-args').value || '{}');
  } catch (error) {
    log(`runTool ${name}`, { ok: false, error: `arguments are not JSON: ${errorText(error)}` }, true);
    return;
  }
  await runTool(name, args);
}

// ---- scripted turn ----------------------------------------------------------

/** @type {[name: string, args: Record<string, unknown>][]} */
const SCRIPT = [
  ['ls', {}],
  ['write', { path: 'notes/hello.txt', content: 'Hello from the stand-in agent: draft\n' }],
  ['read', { path: 'notes/hello.txt' }],
  ['edit', { path: 'notes/hello.txt', old_string: 'draft', new_string: 'reviewed' }],
  ['grep', { pattern: 'reviewed', glob: 'notes/**' }],
];

function scriptStatus(state, text) {
  $('scripted-status').dataset.state = state;
  $('scripted-status').textContent = text;
}

// Each step awaits the previous result, and runTool itself waits while the
// shell asks for consent, so the cards appear one at a time as for a real agent.
async function scriptedTurn() {
  $('scripted-turn').disabled = true;
  try {
    let stopped = false;
    for (const [index, [name, args]] of SCRIPT.entries()) {
      scriptStatus('running', `step ${index + 1}/${SCRIPT.length}: ${name}`);
      const result = await runTool(name, args);
      if (!result || result.is_error === true) {
        scriptStatus('stopped', `stopped at ${name}`);
        stopped = true;
        break;
      }
    }
    await endTurn();
    if (!stopped) scriptStatus('done', 'done');
  } finally {
    $('scripted-turn').disabled = false;
  }
}

// ---- confirm cards ----------------------------------------------------------

function showCardsPlaceholder() {
  const area = $('cards');
  const hasCards = area.querySelector('[data-testid="confirm-card"]') !== null;
  area.querySelector('.empty').hidden = hasCards;
}

function answerCard(card, id, decision) {
  // Removed before sending, so a second click cannot answer the card twice.
  card.remove();
  showCardsPlaceholder();
  try {
    files.answerConfirm(id, decision);
    log('answerConfirm', { id, decision }, false);
  } catch (error) {
    log('answerConfirm', { id, decision, threw: errorText(error) }, true);
  }
}

/**
 * One consent question; for a write or an edit it shows the change as a diff.
 * @param {ConfirmCard} payload
 */
function drawCard(payload) {
  if (!payload || typeof payload !== 'object') return;
  const id = payload.id;
  const area = $('cards');
  if ([...area.children].some((node) => node.dataset.cardId === String(id))) return;
  // Remembering for the session or for ever is offered only when the shell
  // says the request can be persisted; otherwise the choice is once or not at all.
  const decisions = [['allow', 'Allow once']];
  if (payload.canPersist === true) decisions.push(['always', 'Allow for this session'], ['forever', 'Always']);
  decisions.push(['deny', 'Deny']);
  const facts = [
    ['Root', payload.root], ['Kind', payload.kind], ['Session', payload.sessionUid],
    ['Scope', payload.permissionScope], ['Rule', payload.permissionRule],
    ['Tool', payload.tool], ['Call', payload.callId],
  ];
  const card = el('article', { className: `card kind-${String(payload.kind).replace(/[^a-z-]/g, '')}`, data: { testid: 'confirm-card', 'card-id': id, kind: payload.kind ?? '', 'call-id': payload.callId ?? '' } }, [
    el('pre', { className: 'label', text: String(payload.label ?? '') }),
    el('dl', {}, facts.filter(([, value]) => value !== undefined && value !== null)
      .flatMap(([name, value]) => [el('dt', { text: name }), el('dd', { text: String(value) })])),
  ]);
  const change = payload.change;
  if (change && typeof change === 'object') {
    // The diff is plain text: the shell has already written out every control character.
    const note = change.binary ? 'binary content, not shown' : change.truncated ? 'cut to fit the card' : '';
    card.append(el('div', { className: 'change', data: { testid: 'card-change', created: change.created === true } }, [
      el('div', { className: 'change-head', text: `${change.created ? 'New file' : 'Change to'} ${String(change.path)}${note ? ` (${note})` : ''}` }),
      ...(change.binary ? [] : [diffBlock(String(change.diff ?? ''))]),
    ]));
  }
  card.append(el('div', { className: 'row' }, decisions.map(([decision, label]) =>
    button(label, { decision }, () => answerCard(card, id, decision)))));
  area.append(card);
  showCardsPlaceholder();
  log('confirm card', payload, false);
}

/**
 * A unified diff with its added and removed lines marked for colour.
 * @param {string} diff
 */
function diffBlock(diff) {
  const lines = diff.split('\n').map((line) => {
    const kind = line.startsWith('+++') || line.startsWith('---') ? 'file'
      : line.startsWith('@@') ? 'hunk' : line.startsWith('+') ? 'add' : line.startsWith('-') ? 'del' : 'same';
    return el('span', { className: `diff-line diff-${kind}`, text: line });
  });
  return el('pre', { className: 'diff', data: { testid: 'card-diff' } }, lines);
}

// ---- grants -----------------------------------------------------------------

async function listGrants() {
  const { rootToken, generation } = await refreshRoot();
  const answer = await call('listPermissions', (f) => f.listPermissions(rootToken, generation));
  const items = answer?.ok === true && Array.isArray(answer.items) ? answer.items : [];
  $('grants').replaceChildren(...items.map((grant) => el('li', { data: { testid: 'grant', 'grant-id': grant.id } }, [
    el('div', { text: `${grant.tool} · ${grant.scope} · ${grant.createdAt || 'no date'}` }),
    el('pre', { text: String(grant.rule ?? '') }),
    // The listing's own token and generation: if the root moved since, the shell refuses the revoke.
    button('Revoke', { testid: 'revoke-grant' }, async () => {
      await call('revokePermission', (f) => f.revokePermission(grant.id, answer.rootToken, answer.generation));
      await listGrants();
    }),
  ])));
  if (answer?.ok === true && items.length === 0) $('grants').append(el('li', { className: 'muted', text: 'No grants for this root.' }));
}

// ---- checkpoints ------------------------------------------------------------

async function undo(selector, rootToken) {
  // The shell asks the user with a card (kind "undo"), so this can wait a while.
  await call(`undo ${selector.type}`, (f) => f.undo(rootToken ? { ...selector, rootToken } : selector));
  await listCheckpoints();
}

async function listCheckpoints() {
  const answer = await call('listCheckpoints', (f) => f.listCheckpoints({}));
  const items = answer?.ok === true && Array.isArray(answer.items) ? answer.items : [];
  const token = answer?.rootToken;
  const groups = new Map();
  for (const item of items) {
    const key = item.groupId ?? '';
    if (!groups.has(key)) groups.set(key, []);
    groups.get(key).push(item);
  }
  const blocks = [...groups].map(([groupId, members]) => {
    const head = el('div', { className: 'group-head', text: groupId ? `Turn group ${groupId}` : '(no group)' });
    if (groupId && members.some((item) => item.undoable === true)) {
      head.append(' ', button('Undo turn', { testid: 'undo-group', 'group-id': groupId }, () => undo({ type: 'group', groupId }, token)));
    }
    return el('div', { className: 'group', data: { testid: 'checkpoint-group', 'group-id': groupId } }, [head,
      el('ul', { className: 'items' }, members.map((item) => {
        const row = el('li', { data: { testid: 'checkpoint', 'snapshot-id': item.snapshotId } }, [
          el('code', { text: String(item.path) }),
          el('span', { text: ` ${item.tool} · ${item.status} · undoable ${item.undoable} · undone ${item.undoneAt ?? '-'} · msg ${item.msgId ?? '-'} ` }),
        ]);
        if (item.undoable === true) {
          row.append(button('Undo', { testid: 'undo-snapshot' }, () => undo({ type: 'snapshot', snapshotId: item.snapshotId }, token)));
        }
        return row;
      })),
    ]);
  });
  $('checkpoints').replaceChildren(...blocks);
  if (answer?.ok === true && items.length === 0) $('checkpoints').append(el('p', { className: 'muted', text: 'No checkpoints.' }));
}

// ---- background tasks -------------------------------------------------------

async function listTasks() {
  const { rootToken, generation } = await refreshRoot();
  const answer = await call('listBackgroundTasks', (f) => f.listBackgroundTasks(rootToken, generation));
  const tasks = answer?.ok === true && Array.isArray(answer.tasks) ? answer.tasks : [];
  $('tasks').replaceChildren(...tasks.map((task) => el('li', { data: { testid: 'task', 'task-id': task.id, status: task.status } }, [
    el('code', { text: String(task.id).slice(0, 8) }),
    el('span', { text: ` ${task.status} ` }),
    button('Output', { testid: 'task-output' }, async () => {
      const read = await call('backgroundTaskOutput', (f) => f.backgroundTaskOutput(task.id, rootToken, generation));
      $('task-output').textContent = read?.ok === true ? String(read.text ?? '') : pretty(read);
    }),
    button('Stop', { testid: 'stop-task' }, async () => {
      await call('stopBackgroundTask', (f) => f.stopBackgroundTask(task.id, rootToken, generation));
      await listTasks();
    }),
  ])));
  if (answer?.ok === true && tasks.length === 0) $('tasks').append(el('li', { className: 'muted', text: 'No background tasks.' }));
}

// ---- workspace files --------------------------------------------------------

async function fileAction(title, method) {
  const { rootToken, generation } = await refreshRoot();
  await call(title, () => files[method]($('file-path').value.trim(), rootToken, generation));
}

let previewOpen = null;

async function previewFile() {
  const { rootToken, generation } = await refreshRoot();
  const answer = await call('preview', () => files.preview($('file-path').value.trim(), rootToken, generation));
  if (answer?.ok === true) {
    previewOpen = answer;
    $('preview-id').textContent = answer.previewId;
  }
}

async function togglePicker() {
  const button = $('pick-element');
  const enable = button.dataset.picking !== 'true';
  if (!previewOpen) return log('pickPreviewElement', { ok: false, error: 'no preview open' }, true);
  const answer = await call('pickPreviewElement', () =>
    files.pickPreviewElement(previewOpen.previewId, previewOpen.rootToken, previewOpen.generation, enable));
  if (answer?.ok === true) button.dataset.picking = String(answer.picking === true);
}

function startFileActions() {
  $('preview-file').addEventListener('click', () => void previewFile());
  $('pick-element').addEventListener('click', () => void togglePicker());
  try {
    // Both carry text of the previewed page: shown as data, never as markup.
    files.onPreviewContext((event) => {
      if (event?.type === 'closed') {
        previewOpen = null;
        $('preview-id').textContent = 'none';
      }
      log('previewContext', event, false);
    });
    files.onElementPicked((event) => {
      $('pick-element').dataset.picking = 'false';
      log('elementPicked', event, event?.error !== undefined);
    });
  } catch (error) {
    log('preview events', { threw: errorText(error) }, true);
  }
  $('open-path').addEventListener('click', () => void fileAction('openPath', 'openPath'));
  $('reveal-path').addEventListener('click', () => void fileAction('revealPath', 'revealPath'));
  $('path-menu').addEventListener('click', () => void fileAction('pathMenu', 'pathMenu'));
  const zone = $('drop-zone');
  zone.addEventListener('dragover', (event) => event.preventDefault());
  zone.addEventListener('drop', (event) => {
    event.preventDefault();
    const dropped = [...(event.dataTransfer?.files ?? [])];
    void refreshRoot().then(({ rootToken, generation }) =>
      call('resolveDroppedFiles', () => files.resolveDroppedFiles(dropped, rootToken, generation)));
  });
}

// ---- local AI ---------------------------------------------------------------
// The model list, a download with its progress, and its cancel.

const local = window.zelvraLocal;

function localStatus(state, text) {
  $('local-status').dataset.state = state;
  $('local-status').textContent = text;
}

async function listLocalModels() {
  let models;
  try {
    models = await local.list();
  } catch (error) {
    log('local list', { threw: errorText(error) }, true);
    return;
  }
  if (!Array.isArray(models)) {
    log('local list', models, true);
    return;
  }
  const select = $('local-model');
  const chosen = select.value;
  select.replaceChildren(...models.map((model) => {
    const option = el('option', { text: `${model.label}${model.downloaded ? ' ✓' : ''}`, data: { downloaded: model.downloaded === true } });
    option.value = String(model.id);
    return option;
  }));
  if (models.some((model) => model.id === chosen)) select.value = chosen;
}

/** The model whose download is running, which a cancel stops whatever the list shows meanwhile. */
let downloadingModel = '';

async function downloadLocalModel() {
  const id = $('local-model').value;
  if (!id) return;
  downloadingModel = id;
  $('local-download').disabled = true;
  $('local-cancel').disabled = false;
  $('local-progress').dataset.percent = '0';
  $('local-progress').textContent = '0%';
  localStatus('downloading', `downloading ${id}`);
  let answer;
  try {
    answer = await local.download(id);
  } catch (error) {
    answer = { ok: false, error: errorText(error) };
  }
  $('local-download').disabled = false;
  $('local-cancel').disabled = true;
  log('local download', answer);
  if (answer?.ok === true) localStatus('done', `downloaded ${answer.id}`);
  // Cancelled only when the download says so: a cancel that came too late leaves its own outcome.
  else localStatus(answer && 'code' in answer && answer.code === 'download_cancelled' ? 'cancelled' : 'failed', String(answer?.error ?? 'unknown'));
  void listLocalModels();
}

async function cancelLocalDownload() {
  localStatus('cancelling', 'cancelling…');
  try {
    log('local cancel', await local.cancelDownload(downloadingModel));
  } catch (error) {
    log('local cancel', { threw: errorText(error) }, true);
  }
}

function startLocalAi() {
  if (!local) return;
  $('local-list').addEventListener('click', () => void listLocalModels());
  $('local-download').addEventListener('click', () => void downloadLocalModel());
  $('local-cancel').addEventListener('click', () => void cancelLocalDownload());
  try {
    local.onProgress((progress) => {
      if (!progress || typeof progress.percent !== 'number') return;
      $('local-progress').dataset.percent = String(progress.percent);
      $('local-progress').textContent = `${progress.percent}%`;
    });
  } catch (error) {
    log('onProgress', { threw: errorText(error) }, true);
  }
  void listLocalModels();
}

// ---- computer control -------------------------------------------------------
// The emergency stop must be reachable whenever an application is controlled.

/** @param {ComputerState} state */
function drawComputerState(state) {
  if (!state || typeof state !== 'object') return;
  const app = typeof state.controlledApp === 'string' ? state.controlledApp : null;
  $('computer-app').textContent = app ?? 'none';
  $('computer-stopped').dataset.stopped = String(state.emergencyStopped === true);
  $('computer-stopped').textContent = state.emergencyStopped === true ? 'stopped' : '';
  $('computer-busy').textContent = state.busy === true ? 'agent working…' : '';
  $('computer-stop').hidden = app === null;
}

function startComputerControl() {
  $('computer-stop').addEventListener('click', () => files.computerEmergencyStop());
  $('computer-resume').addEventListener('click', () => files.computerResume());
  $('computer-status').addEventListener('click', () => void call('computerStatus', () => files.computerStatus(), (answer) => {
    drawComputerState(answer);
    return answer;
  }));
  try {
    files.onComputerState(drawComputerState);
  } catch (error) {
    log('onComputerState', { threw: errorText(error) }, true);
  }
}

// ---- browser pane -----------------------------------------------------------
// The desktop draws the shown tab's page as a native view over #browser-content;
// this page draws the tab strip and the toolbar, and reports where the content
// area is whenever it may have moved.

/** @type {BrowserState} */
let browserState = { tabs: [], activeTabId: null, busy: false };

function reportBrowserViewport() {
  const area = $('browser-content');
  const rect = area.getBoundingClientRect();
  const open = browserState.tabs.length > 0;
  try {
    files.browserViewport({ x: rect.x, y: rect.y, width: rect.width, height: rect.height, visible: open && !cardsOpen() });
  } catch (error) {
    log('browserViewport', { threw: errorText(error) }, true);
  }
}

function cardsOpen() {
  return $('cards').querySelector('[data-testid="confirm-card"]') !== null;
}

/** @param {BrowserState} state */
function drawBrowserState(state) {
  if (!state || typeof state !== 'object' || !Array.isArray(state.tabs)) return;
  browserState = state;
  const strip = $('browser-tabs');
  // Titles and addresses come from web sites: text only, never markup.
  strip.replaceChildren(...state.tabs.map((tab) => el('li', {
    data: { testid: 'browser-tab', 'tab-id': tab.id, active: tab.active === true, agent: tab.agentControl === true, takeover: tab.takeover === true },
  }, [
    el('span', { className: 'tab-title', text: `${tab.id} ${tab.title || tab.url || '(new tab)'}`, data: { testid: 'tab-title' }, onClick: () => files.browserTabSwitch(tab.id) }),
    button('×', { testid: 'close-tab' }, () => files.browserTabClose(tab.id)),
  ])));
  const active = state.tabs.find((tab) => tab.active);
  if (active && document.activeElement !== $('browser-address')) $('browser-address').value = active.url ?? '';
  $('browser-back').disabled = !active?.canGoBack;
  $('browser-forward').disabled = !active?.canGoForward;
  $('browser-busy').dataset.busy = String(state.busy === true);
  $('browser-busy').textContent = state.busy === true ? 'agent working…' : '';
  const area = $('browser-content');
  const empty = state.tabs.length === 0;
  area.dataset.empty = String(empty);
  area.querySelector('p').hidden = !empty;
  reportBrowserViewport();
}

function startBrowserPane() {
  const action = (name) => () => files.browserAction(name, browserState.activeTabId ?? undefined);
  $('browser-new-tab').addEventListener('click', () => files.browserTabNew($('browser-address').value.trim() || undefined));
  $('browser-go').addEventListener('click', () => files.browserTabNavigate(undefined, $('browser-address').value));
  $('browser-address').addEventListener('keydown', (event) => {
    if (event.key === 'Enter') files.browserTabNavigate(undefined, $('browser-address').value);
  });
  $('browser-back').addEventListener('click', () => files.browserTabNav(undefined, 'back'));
  $('browser-forward').addEventListener('click', () => files.browserTabNav(undefined, 'forward'));
  $('browser-reload').addEventListener('click', () => files.browserTabNav(undefined, 'reload'));
  $('browser-takeover').addEventListener('click', action('takeover'));
  $('browser-release').addEventListener('click', action('release'));
  $('browser-grant').addEventListener('click', action('grant-agent'));
  $('browser-close-all').addEventListener('click', () => files.browserAction('close-all'));
  try {
    files.onBrowserState(drawBrowserState);
  } catch (error) {
    log('onBrowserState', { threw: errorText(error) }, true);
    return;
  }
  new ResizeObserver(reportBrowserViewport).observe($('browser-content'));
  window.addEventListener('resize', reportBrowserViewport);
  window.addEventListener('scroll', reportBrowserViewport, { passive: true });
  // A confirm card must never be hidden under the native view.
  new MutationObserver(reportBrowserViewport).observe($('cards'), { childList: true });
  files.browserAction('ready');
}

// ---- start ------------------------------------------------------------------

function start() {
  showBridges();
  showRoot();
  showTurn();
  showCardsPlaceholder();
  $('pick-root').addEventListener('click', () => void pickRoot());
  $('tool-select').addEventListener('change', selectTool);
  $('run-tool').addEventListener('click', () => void runSelected());
  $('end-turn').addEventListener('click', () => void endTurn());
  $('scripted-turn').addEventListener('click', () => void scriptedTurn());
  $('list-grants').addEventListener('click', () => void listGrants());
  $('list-checkpoints').addEventListener('click', () => void listCheckpoints());
  $('list-tasks').addEventListener('click', () => void listTasks());
  window.addEventListener('focus', () => void refreshRoot());
  if (!files) {
    log('start', { ok: false, error: 'zelvraFiles is missing: open this page in the desktop shell' }, true);
    return;
  }
  // Subscribing announces that this page draws cards; from then on the shell
  // sends every consent question here instead of to a native dialog.
  try {
    files.onConfirm(drawCard);
  } catch (error) {
    log('onConfirm', { threw: errorText(error) }, true);
  }
  // Task events carry no output: they say that a task changed, and the list is read again.
  try {
    files.onBackgroundTask(() => void listTasks());
  } catch (error) {
    log('onBackgroundTask', { threw: errorText(error) }, true);
  }
  startFileActions();
  startComputerControl();
  startLocalAi();
  startBrowserPane();
  void refreshRoot();
  void loadCatalogue();
}

start();
