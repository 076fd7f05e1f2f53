import type { DownloadAttempt, PermissionAsk } from '../../app/platform/desktop.js';
import type {
  DesktopSession,
  MemoryPartitions,
  PreviewSchemeHandler,
  SessionHeaders,
  SessionProxy,
  SessionRequest,
  SessionResponse,
} from '../../app/platform/desktop.js';

/** An in-memory partition that records what the shell set up in it, in order. */
export interface FakeSession extends DesktopSession {
  readonly calls: string[];
  readonly proxy: SessionProxy | undefined;
  readonly options: { readonly cache: boolean };
  decide(ask: PermissionAsk): boolean | undefined;
  pass(request: SessionRequest): boolean | undefined;
  rewrite(response: SessionResponse): SessionHeaders | undefined;
  download(url: string): { cancelled: boolean };
  readonly schemes: ReadonlyMap<string, PreviewSchemeHandler>;
  readonly headerFilterScheme: string | undefined;
}

export interface FakePartitions extends MemoryPartitions {
  readonly sessions: FakeSession[];
}

export function fakePartitions(faults: { setProxy?: Error } = {}): FakePartitions {
  const sessions: FakeSession[] = [];
  return {
    sessions,
    memorySession: (partition, options) => {
      const calls: string[] = [`memorySession ${partition}`];
      let proxy: SessionProxy | undefined;
      let policy: ((ask: PermissionAsk) => boolean) | undefined;
      let filter: ((request: SessionRequest) => boolean) | undefined;
      let headerFilter: ((response: SessionResponse) => SessionHeaders) | undefined;
      let headerFilterScheme: string | undefined;
      const downloads: ((download: DownloadAttempt) => void)[] = [];
      const schemes = new Map<string, PreviewSchemeHandler>();
      const session: FakeSession = {
        partition,
        calls,
        options,
        get proxy() {
          return proxy;
        },
        get headerFilterScheme() {
          return headerFilterScheme;
        },
        schemes,
        setProxy: async (rules) => {
          calls.push('setProxy');
          await Promise.resolve();
          if (faults.setProxy) throw faults.setProxy;
          proxy = rules;
        },
        closeAllConnections: async () => {
          calls.push('closeAllConnections');
        },
        setPermissionPolicy: (decide) => {
          calls.push('setPermissionPolicy');
          policy = decide;
        },
        setRequestFilter: (pass) => {
          calls.push('setRequestFilter');
          filter = pass;
        },
        setResponseHeaderFilter: (scheme, rewrite) => {
          calls.push('setResponseHeaderFilter');
          headerFilterScheme = scheme;
          headerFilter = rewrite;
        },
        onDownload: (listener) => {
          calls.push('onDownload');
          downloads.push(listener);
          return () => downloads.splice(downloads.indexOf(listener), 1);
        },
        handleScheme: (scheme, handler) => {
          calls.push(`handleScheme ${scheme}`);
          schemes.set(scheme, handler);
        },
        clearCache: async () => {
          calls.push('clearCache');
        },
        clearStorageData: async () => {
          calls.push('clearStorageData');
        },
        decide: (ask) => policy?.(ask),
        pass: (request) => filter?.(request),
        rewrite: (response) => headerFilter?.(response),
        download: (url) => {
          const outcome = { cancelled: false };
          for (const listener of downloads) listener({ url, cancel: () => { outcome.cancelled = true; } });
          return outcome;
        },
      };
      sessions.push(session);
      return session;
    },
  };
}
