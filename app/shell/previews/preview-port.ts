// The platform operations the preview sandbox needs beyond the Desktop port:
// an in-memory partition that the shell locks down itself (proxy, request
// and response filters, permissions, downloads) and a handler of the custom
// scheme inside it. They are written as they belong in the port (`memorySession`
// on `DesktopPartitions`); like the rest of the port they carry no rules.
import type { DownloadAttempt, PermissionAsk, Unsubscribe } from '../../platform/desktop.js';

/** One request of a custom scheme, as the page sent it. */
export interface PreviewSchemeRequest {
  /** The request method as sent; absent counts as GET. */
  readonly method?: string;
  readonly url: string;
  /** The request headers; names are matched without regard to letter case. */
  readonly headers: Readonly<Record<string, string>>;
}

/** The answer to one request of a custom scheme. */
export interface PreviewSchemeResponse {
  readonly status: number;
  /** Sent in this order. */
  readonly headers: Readonly<Record<string, string>>;
  /** None for an answer without a body (HEAD). */
  readonly body: Uint8Array | null;
}

export type PreviewSchemeHandler = (request: PreviewSchemeRequest) => Promise<PreviewSchemeResponse>;

/** What a request is for, as the web view classifies it. */
export type SessionResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'object'
  | 'xhr'
  | 'ping'
  | 'cspReport'
  | 'media'
  | 'webSocket'
  | 'other';

/** A request of any page of the partition, any scheme, before it is sent. */
export interface SessionRequest {
  readonly url: string;
  readonly resourceType: SessionResourceType;
}

/** Response headers as the web view holds them: a name may repeat, so each has a list of values. */
export type SessionHeaders = Readonly<Record<string, readonly string[]>>;

/** A response of the partition, before the page sees it. */
export interface SessionResponse {
  readonly url: string;
  readonly headers: SessionHeaders;
}

/** A fixed proxy for every proxy-aware request of a partition. */
export interface SessionProxy {
  /** As the web view reads them, e.g. "socks5://127.0.0.1:9". */
  readonly proxyRules: string;
  /** Hosts sent around the proxy; "<-loopback>" removes the implicit bypass of loopback addresses. */
  readonly proxyBypassRules: string;
}

/** One storage partition and the handlers that hold for every page in it. */
export interface DesktopSession {
  readonly partition: string;
  setProxy(proxy: SessionProxy): Promise<void>;
  /** Closes every connection the partition holds open, so none made before the proxy survives it. */
  closeAllConnections(): Promise<void>;
  /** Every permission request, check and device access of the partition's pages is answered by `decide`. */
  setPermissionPolicy(decide: (ask: PermissionAsk) => boolean): void;
  /** Every request of the partition, of any scheme, is sent only when `pass` gives true; otherwise it is cancelled. */
  setRequestFilter(pass: (request: SessionRequest) => boolean): void;
  /** Every response of `scheme` gets the headers `rewrite` gives instead of its own. */
  setResponseHeaderFilter(scheme: string, rewrite: (response: SessionResponse) => SessionHeaders): void;
  /** Every download a page of the partition starts is put to `listener` first. */
  onDownload(listener: (download: DownloadAttempt) => void): Unsubscribe;
  /** Serves `scheme` in this partition only, with `handler`. */
  handleScheme(scheme: string, handler: PreviewSchemeHandler): void;
  clearCache(): Promise<void>;
  /** Removes everything pages stored in the partition (cookies, local storage, databases, service workers). */
  clearStorageData(): Promise<void>;
}

/** The in-memory partitions of the port. */
export interface MemoryPartitions {
  /**
   * The partition `partition`, kept in memory only. The options hold from its
   * first use on, so this is the first thing done with the partition.
   */
  memorySession(partition: string, options: { readonly cache: boolean }): DesktopSession;
}
