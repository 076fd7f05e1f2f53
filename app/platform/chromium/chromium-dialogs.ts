// Native dialogs of the Chromium adapter: each is a small window of its own
// that a person answers, with the question's text and one button per answer.
// Closing the window is the dialog's cancel answer. The dialog page gets no
// bridge (it is not a page of the app origin) and shows the texts through
// textContent only.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import type { FolderPickerOptions, MessageBoxOptions } from '../desktop.js';

const STYLE = 'body{font:15px system-ui,sans-serif;margin:24px;max-width:560px}pre{white-space:pre-wrap;font:inherit}'
  + 'button{margin:12px 8px 0 0;padding:6px 14px}input{width:100%;padding:6px;box-sizing:border-box}';

/** Opens a dialog window, fills it with `build` run inside it, and waits for its answer or its closing. */
async function dialogWindow<T>(context: BrowserContext, title: string, build: (answer: string) => string, onClose: T): Promise<T | string> {
  const page: Page = await context.newPage();
  // A name no page can guess, so only this dialog's own buttons answer it.
  const answer = `__zelvraDialog_${randomUUID().replace(/-/g, '')}`;
  return new Promise<T | string>((resolve) => {
    let done = false;
    const finish = (value: T | string) => {
      if (done) return;
      done = true;
      resolve(value);
      void page.close().catch(() => undefined);
    };
    page.on('close', () => finish(onClose));
    void page.exposeFunction(answer, (value: unknown) => finish(String(value)))
      .then(() => page.setContent(`<!doctype html><meta charset="utf-8"><title></title><style>${STYLE}</style><body></body>`))
      .then(() => page.evaluate(([t, script]) => {
        document.title = t;
        new Function(script)();
      }, [title, build(answer)] as const))
      .catch(() => finish(onClose));
  });
}

/** Asks for a folder path; null when the window is closed or the answer is empty. */
export async function askFolder(context: BrowserContext, options: FolderPickerOptions): Promise<string | null> {
  const result = await dialogWindow(context, options.title, (answer) => `
    const h = document.createElement('h3'); h.textContent = ${JSON.stringify(options.title)};
    const input = document.createElement('input'); input.id = 'folder'; input.placeholder = '/path/to/folder';
    const ok = document.createElement('button'); ok.id = 'choose'; ok.textContent = 'Choose';
    const cancel = document.createElement('button'); cancel.id = 'cancel'; cancel.textContent = 'Cancel';
    ok.onclick = () => window[${JSON.stringify(answer)}]('ok:' + input.value);
    cancel.onclick = () => window[${JSON.stringify(answer)}]('cancel');
    document.body.append(h, input, ok, cancel);
    input.focus();
  `, null);
  if (typeof result !== 'string' || !result.startsWith('ok:')) return null;
  const folder = result.slice(3).trim();
  return folder === '' ? null : folder;
}

/** Shows a message box; the index of the button chosen, or the cancel answer when the window is closed. */
export async function askMessageBox(context: BrowserContext, options: MessageBoxOptions): Promise<number> {
  const result = await dialogWindow(context, options.title, (answer) => `
    const h = document.createElement('h3'); h.textContent = ${JSON.stringify(options.title)};
    const message = document.createElement('pre'); message.id = 'message'; message.textContent = ${JSON.stringify(options.message)};
    const detail = document.createElement('pre'); detail.id = 'detail'; detail.textContent = ${JSON.stringify(options.detail ?? '')};
    document.body.append(h, message, detail);
    ${JSON.stringify(options.buttons)}.forEach((label, index) => {
      const b = document.createElement('button'); b.textContent = label; b.dataset.index = String(index);
      b.onclick = () => window[${JSON.stringify(answer)}](String(index));
      document.body.append(b);
    });
    document.querySelectorAll('button')[${options.defaultId}]?.focus();
  `, options.cancelId);
  const index = Number(result);
  return Number.isInteger(index) && index >= 0 && index < options.buttons.length ? index : options.cancelId;
}
