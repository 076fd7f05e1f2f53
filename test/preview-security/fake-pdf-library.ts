// A stand-in for the PDF rendering library, bundled and served to the PDF
// viewer page in Chromium. It has the subset of the library's surface that the
// viewer uses (GlobalWorkerOptions, getDocument and its loading task,
// documents, pages, viewports, render tasks) and plays a script carried in
// the document's own bytes after "%PDF-", so each test states in its fixture
// how the document behaves. Everything the viewer does to it is logged on
// window.__viewerLog for the test to read.

export interface DocumentScript {
  /** Page sizes in points at scale 1. */
  readonly pages?: [number, number][];
  /** Pages of `size`, instead of `pages`. */
  readonly count?: number;
  readonly size?: [number, number];
  /** Progress reports (loaded, total) before the document opens. */
  readonly progress?: [number, number][];
  /** Ask for a password and never open without one. */
  readonly password?: boolean;
  /** Fail to open with this message. */
  readonly fail?: string;
  /** Fail to draw this page. */
  readonly failPage?: number;
}

export interface RenderRecord {
  readonly page: number;
  readonly scale: number;
  readonly canvasWidth: number;
  readonly canvasHeight: number;
  readonly alpha: boolean | undefined;
}

export interface ViewerLog {
  params: Record<string, unknown> | null;
  data: number[];
  workerSrc: string | null;
  pagesAsked: number[];
  renders: RenderRecord[];
  cleanups: number;
  destroys: number;
}

const log: ViewerLog = { params: null, data: [], workerSrc: null, pagesAsked: [], renders: [], cleanups: 0, destroys: 0 };
(window as unknown as { __viewerLog: ViewerLog }).__viewerLog = log;

export const GlobalWorkerOptions: { workerSrc: string } = { workerSrc: '' };

interface Viewport {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

function readScript(data: Uint8Array): DocumentScript {
  const text = Array.from(data, (byte) => String.fromCharCode(byte)).join('');
  const end = text.indexOf('\n');
  return JSON.parse(text.slice('%PDF-'.length, end < 0 ? undefined : end)) as DocumentScript;
}

function makePage(script: DocumentScript, number: number, [width, height]: [number, number]) {
  return {
    getViewport({ scale }: { scale: number }): Viewport {
      return { width: width * scale, height: height * scale, scale };
    },
    render({ canvasContext, viewport }: { canvasContext: CanvasRenderingContext2D; viewport: Viewport }) {
      log.renders.push({
        page: number,
        scale: viewport.scale,
        canvasWidth: canvasContext.canvas.width,
        canvasHeight: canvasContext.canvas.height,
        alpha: canvasContext.getContextAttributes().alpha,
      });
      canvasContext.fillStyle = '#000000';
      canvasContext.fillRect(0, 0, 4, 4);
      const failed = script.failPage === number;
      return { promise: failed ? Promise.reject(new Error(`cannot draw page ${number}`)) : Promise.resolve() };
    },
    cleanup() {
      log.cleanups += 1;
    },
  };
}

function makeDocument(script: DocumentScript) {
  const sizes = script.pages ?? Array.from({ length: script.count ?? 0 }, () => script.size ?? [100, 100]);
  return {
    numPages: sizes.length,
    async getPage(number: number) {
      log.pagesAsked.push(number);
      const size = sizes[number - 1];
      if (size === undefined) throw new Error(`no page ${number}`);
      return makePage(script, number, size);
    },
  };
}

interface LoadingTask {
  onProgress: ((progress: { loaded: number; total: number }) => void) | null;
  onPassword: ((update: (password: string) => void, reason: number) => void) | null;
  promise: Promise<ReturnType<typeof makeDocument>>;
  destroy(): Promise<void>;
}

export function getDocument(params: { data: Uint8Array } & Record<string, unknown>): LoadingTask {
  const { data, ...rest } = params;
  log.params = rest;
  log.data = Array.from(data);
  log.workerSrc = GlobalWorkerOptions.workerSrc;
  const script = readScript(data);
  const task: LoadingTask = {
    onProgress: null,
    onPassword: null,
    promise: Promise.resolve(null as never),
    async destroy() {
      log.destroys += 1;
    },
  };
  task.promise = (async () => {
    // Like the library, report only after the caller had the task in hand.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const [loaded, total] of script.progress ?? []) task.onProgress?.({ loaded, total });
    if (script.password === true) {
      task.onPassword?.(() => undefined, 1);
      return new Promise<never>(() => undefined);
    }
    if (script.fail !== undefined) throw new Error(script.fail);
    return makeDocument(script);
  })();
  return task;
}
