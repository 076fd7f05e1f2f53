// The local AI window's page: pick a model, download it once, and ask. It runs
// under a content policy that allows only its own inline script and style and
// no network, and shows everything it is given as plain text, never as markup.

interface ModelEntry {
  id: string;
  label: string;
  approx_gb: number;
  note: string;
  downloaded: boolean;
}

interface LocalApi {
  list(): Promise<unknown>;
  download(id: string): Promise<unknown>;
  cancelDownload(id: string): Promise<unknown>;
  prompt(modelId: string, text: string): Promise<unknown>;
  onProgress(cb: (progress: unknown) => void): void;
}

export const LOCAL_PAGE_TEXTS = Object.freeze({
  header: '🔒 AI ในเครื่อง',
  badge: 'โมเดลรันในเครื่องนี้ · ข้อมูลไม่ออกนอกเครื่อง',
  download: 'ดาวน์โหลด',
  cancelDownload: 'ยกเลิกการดาวน์โหลด',
  initialStatus: '—',
  initialPercent: '0%',
  welcome: 'เลือกโมเดล → ดาวน์โหลด (ครั้งแรก) → พิมพ์คำถามวิศวกรรมได้เลย · เอนจินคำนวณรันบนเซิร์ฟเวอร์ที่ตรวจสอบแล้ว (ต้องเข้าสู่ระบบในแอป)',
  placeholder: "เช่น: ออกแบบคาน คสล. วิธีหน่วยแรงใช้งาน b=20 d=40 f'c=240 SD40 As=12 M=5 ตันเมตร",
  send: 'ส่ง',
  disclaimer: '⚠️ ผลเบื้องต้น — ต้องตรวจสอบและรับรองโดยวิศวกรผู้มีใบอนุญาตก่อนใช้งานก่อสร้าง',
  ready: ' ✓ พร้อม',
  readyStatus: '✓ พร้อมใช้ · ',
  notDownloadedStatus: 'ยังไม่ได้ดาวน์โหลด · ',
  downloading: (label: string, gb: number) => `กำลังดาวน์โหลด ${label} (~${gb}GB) …`,
  downloaded: (label: string) => `✓ ดาวน์โหลด ${label} เสร็จ`,
  downloadFailed: (error: string) => `❌ ดาวน์โหลดล้มเหลว: ${error}`,
  unknown: 'ไม่ทราบ',
  pickFirst: 'เลือกโมเดลก่อน',
  downloadFirst: 'ยังไม่ได้ดาวน์โหลดโมเดลนี้ — กดดาวน์โหลดก่อน',
  thinking: 'กำลังคิด (โมเดลในเครื่อง)…',
  noAnswer: '(ไม่มีคำตอบ)',
  failed: (error: string) => `❌ ${error}`,
  failedUnknown: 'ผิดพลาด',
});

const T = LOCAL_PAGE_TEXTS;
const MAX_BOX_HEIGHT = 160;

const errorOf = (answer: unknown): string | undefined => {
  const error = (answer as { error?: unknown } | null)?.error;
  return error === undefined || error === null || error === '' ? undefined : String(error);
};

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function startLocalAiPage(doc: Document, api: LocalApi): void {
  let models: ModelEntry[] = [];
  let busy = false;

  const header = el(doc, 'header');
  header.append(el(doc, 'h1', undefined, T.header), el(doc, 'span', 'badge', T.badge));
  const select = el(doc, 'select');
  select.id = 'model';
  const downloadButton = el(doc, 'button', undefined, T.download);
  downloadButton.id = 'download';
  downloadButton.type = 'button';
  const status = el(doc, 'span', 'status', T.initialStatus);
  status.id = 'status';
  const modelRow = el(doc, 'div', 'row');
  modelRow.append(select, downloadButton, status);
  const bar = el(doc, 'progress');
  bar.max = 100;
  bar.value = 0;
  const percent = el(doc, 'span', undefined, T.initialPercent);
  percent.id = 'percent';
  const progressRow = el(doc, 'div', 'row progress');
  progressRow.id = 'progress';
  // A download of several gigabytes must be stoppable; a new one starts from the beginning.
  const cancelButton = el(doc, 'button', undefined, T.cancelDownload);
  cancelButton.id = 'cancel-download';
  cancelButton.type = 'button';
  progressRow.append(bar, percent, cancelButton);
  progressRow.hidden = true;
  const chat = el(doc, 'main');
  chat.id = 'chat';
  const box = el(doc, 'textarea');
  box.id = 'question';
  box.rows = 2;
  box.placeholder = T.placeholder;
  const sendButton = el(doc, 'button', undefined, T.send);
  sendButton.id = 'send';
  sendButton.type = 'button';
  const footer = el(doc, 'footer');
  const ask = el(doc, 'div', 'row');
  ask.append(box, sendButton);
  footer.append(ask, el(doc, 'p', 'disclaimer', T.disclaimer));
  doc.body.append(header, modelRow, progressRow, chat, footer);

  const addMessage = (kind: 'system' | 'user' | 'answer', text: string, label?: string): HTMLElement => {
    const message = el(doc, 'div', `message ${kind}`);
    if (label !== undefined) message.append(el(doc, 'div', 'who', label));
    const body = el(doc, 'div', 'text', text);
    message.append(body);
    chat.append(message);
    chat.scrollTop = chat.scrollHeight;
    return body;
  };
  addMessage('system', T.welcome);

  const selected = (): ModelEntry | undefined => models.find((m) => m.id === select.value);
  const showSelected = () => {
    const model = selected();
    if (!model) return;
    status.textContent = (model.downloaded ? T.readyStatus : T.notDownloadedStatus) + model.note;
    downloadButton.hidden = model.downloaded;
  };

  const loadList = async () => {
    let answer: unknown;
    try {
      answer = await api.list();
    } catch (error) {
      answer = { error: error instanceof Error ? error.message : String(error) };
    }
    const error = Array.isArray(answer) ? undefined : (errorOf(answer) ?? 'list');
    if (error !== undefined) {
      status.textContent = T.failed(error);
      return;
    }
    const previous = select.value;
    models = (answer as ModelEntry[]).filter((m) => m && typeof m.id === 'string');
    select.replaceChildren(...models.map((model) => {
      const option = el(doc, 'option', undefined, `${model.label} · ~${model.approx_gb}GB${model.downloaded ? T.ready : ''}`);
      option.value = model.id;
      return option;
    }));
    if (models.some((m) => m.id === previous)) select.value = previous;
    showSelected();
  };

  api.onProgress((progress) => {
    const value = (progress as { percent?: unknown } | null)?.percent;
    if (typeof value !== 'number' || value === 0) return;
    bar.value = value;
    percent.textContent = `${value}%`;
  });

  downloadButton.addEventListener('click', async () => {
    const model = selected();
    if (busy || !model) return;
    busy = true;
    downloadButton.disabled = true;
    progressRow.hidden = false;
    cancelButton.disabled = false;
    cancelButton.onclick = () => {
      cancelButton.disabled = true;
      api.cancelDownload(model.id).catch(() => undefined);
    };
    addMessage('system', T.downloading(model.label, model.approx_gb));
    let answer: unknown;
    try {
      answer = await api.download(model.id);
    } catch (error) {
      answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    busy = false;
    downloadButton.disabled = false;
    progressRow.hidden = true;
    if ((answer as { ok?: unknown } | null)?.ok === true) {
      addMessage('system', T.downloaded(model.label));
      await loadList();
    } else {
      addMessage('system', T.downloadFailed(errorOf(answer) ?? T.unknown));
    }
  });

  const send = async () => {
    const question = box.value.trim();
    if (question === '' || busy) return;
    const model = selected();
    if (!model) {
      addMessage('system', T.pickFirst);
      return;
    }
    if (!model.downloaded) {
      addMessage('system', T.downloadFirst);
      return;
    }
    box.value = '';
    grow();
    addMessage('user', question);
    busy = true;
    sendButton.disabled = true;
    const answerBody = addMessage('answer', T.thinking, model.label);
    let answer: unknown;
    try {
      answer = await api.prompt(model.id, question);
    } catch (error) {
      answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    busy = false;
    sendButton.disabled = false;
    if ((answer as { ok?: unknown } | null)?.ok === true) {
      const text = (answer as { text?: unknown }).text;
      answerBody.textContent = typeof text === 'string' && text !== '' ? text : T.noAnswer;
    } else {
      answerBody.textContent = T.failed(errorOf(answer) ?? T.failedUnknown);
    }
  };

  const grow = () => {
    box.style.height = 'auto';
    box.style.height = `${Math.min(box.scrollHeight, MAX_BOX_HEIGHT)}px`;
  };
  select.addEventListener('change', showSelected);
  sendButton.addEventListener('click', () => void send());
  box.addEventListener('input', grow);
  box.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void send();
    }
  });
  void loadList();
}
