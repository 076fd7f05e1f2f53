// A scripted update client for shell tests: a test decides what each check
// finds and when a download ends, and the client behaves as the real one does
// at quit (it installs a downloaded update unless an install already ran).
import type { Unsubscribe } from '../../app/platform/desktop.js';
import type { DesktopUpdater, UpdateClient, UpdateReleaseInfo } from '../../app/platform/desktop.js';

/** What the next check finds: nothing newer, a release (with or without a version), or a failure. */
export type CheckOutcome = { readonly found: 'nothing' } | { readonly found: 'release'; readonly version?: unknown } | { readonly found: 'error'; readonly message: string };

class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>();
  add(listener: (...args: T) => void): Unsubscribe {
    const wrapped = (...args: T) => listener(...args);
    this.set.add(wrapped);
    return () => void this.set.delete(wrapped);
  }
  emit(...args: T): void {
    for (const listener of [...this.set]) listener(...args);
  }
  get size(): number {
    return this.set.size;
  }
}

export class FakeUpdateClient implements UpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  checks = 0;
  quitAndInstallCalls = 0;
  /** How the update got installed, in order: "button" (quit and install) or "quit" (at the application's quit). */
  readonly installs: string[] = [];
  nextCheck: CheckOutcome = { found: 'nothing' };
  quitAndInstallFails = false;
  private downloaded = false;
  readonly downloadedListeners = new Listeners<[UpdateReleaseInfo]>();
  readonly availableListeners = new Listeners<[UpdateReleaseInfo]>();
  readonly notAvailableListeners = new Listeners<[]>();
  readonly errorListeners = new Listeners<[unknown]>();

  onUpdateDownloaded = (l: (info: UpdateReleaseInfo) => void) => this.downloadedListeners.add(l);
  onUpdateAvailable = (l: (info: UpdateReleaseInfo) => void) => this.availableListeners.add(l);
  onUpdateNotAvailable = (l: () => void) => this.notAvailableListeners.add(l);
  onError = (l: (error: unknown) => void) => this.errorListeners.add(l);

  checkForUpdates = async (): Promise<void> => {
    this.checks += 1;
    const outcome = this.nextCheck;
    if (outcome.found === 'error') {
      const error = new Error(outcome.message);
      this.errorListeners.emit(error);
      throw error;
    }
    if (outcome.found === 'nothing') this.notAvailableListeners.emit();
    else this.availableListeners.emit({ version: outcome.version });
  };

  quitAndInstall = (): void => {
    this.quitAndInstallCalls += 1;
    if (this.quitAndInstallFails) throw new Error('installer missing');
    this.installs.push('button');
  };

  // ---- what a test does as the feed and the platform ----

  /** A download ends. */
  finishDownload(info: UpdateReleaseInfo): void {
    this.downloaded = true;
    this.downloadedListeners.emit(info);
  }
  /** The application quits: a downloaded update installs unless the button already installed it. */
  appQuits(): void {
    if (this.downloaded && this.autoInstallOnAppQuit && this.installs.length === 0) this.installs.push('quit');
  }
  /** Listeners still registered for what a check reports. */
  checkListenerCount(): number {
    return this.availableListeners.size + this.notAvailableListeners.size;
  }
}

export class FakeUpdater implements DesktopUpdater {
  loads = 0;
  /** Set to make loading fail, as a missing library does. */
  missing = false;
  readonly client = new FakeUpdateClient();
  load = async (): Promise<UpdateClient> => {
    this.loads += 1;
    if (this.missing) throw new Error("Cannot find module 'electron-updater'");
    return this.client;
  };
}
