// The update client and the ready record. The client is a library loaded on
// first use; a load that fails is logged once and remembered, so a missing
// library costs one log line for the whole run instead of one per request.
// The ready record outlives the page, so a reloaded page can show the restart
// button again.
import { messageOf } from '../failures.js';
import type { DesktopUpdater, UpdateClient, UpdateReleaseInfo } from '../../platform/desktop.js';

/** A downloaded update, as the page is told of it. */
export interface ReadyRecord {
  /** The new version text, or null when the client did not report one. */
  readonly version: string | null;
}

export interface UpdateState {
  /** The loaded client, or null once loading has failed (never retried). */
  client(): Promise<UpdateClient | null>;
  /** The downloaded update, or null while none has been downloaded. */
  ready(): ReadyRecord | null;
}

/** The version a client reported, when it is a text at all. */
export function versionOf(info: UpdateReleaseInfo | null | undefined): string | null {
  const version: unknown = typeof info === 'object' && info !== null ? info.version : undefined;
  return typeof version === 'string' && version !== '' ? version : null;
}

export function createUpdateState(deps: {
  updater: DesktopUpdater;
  /** A download has finished; the record is the new ready record. */
  onReady: (record: ReadyRecord) => void;
  logError: (line: string) => void;
}): UpdateState {
  let loading: Promise<UpdateClient | null> | undefined;
  let ready: ReadyRecord | null = null;

  const setUp = (client: UpdateClient): UpdateClient => {
    client.autoDownload = true;
    // A dismissed button still gets the update installed: at the next quit.
    client.autoInstallOnAppQuit = true;
    client.onUpdateDownloaded((info) => {
      ready = Object.freeze({ version: versionOf(info) });
      deps.onReady(ready);
    });
    client.onError((error) => deps.logError(`[update] error: ${messageOf(error)}`));
    return client;
  };

  return {
    client: () =>
      (loading ??= deps.updater
        .load()
        .then(setUp)
        .catch((error: unknown) => {
          deps.logError(`[update] load: ${messageOf(error)}`);
          return null;
        })),
    ready: () => ready,
  };
}
