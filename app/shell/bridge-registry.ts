// The one registration point for page-to-main traffic. It knows every channel
// of the shared table, applies the sender rule before any handler runs, and
// turns every failure into a record, so a page never sees an exception.
import { ALL_CHANNELS, type ChannelSpec } from '../pages/channels.js';
import type { NotAvailable, NotificationOf, RequestOf } from '../pages/contract.js';
import type { DesktopIpc, IpcSender, Unsubscribe } from '../platform/desktop.js';
import { CHANNEL_ACCESS, type ChannelAccess } from './bridge-access.js';
import { messageOf } from './failures.js';

export interface SenderChecks {
  isMainPage(sender: IpcSender): boolean;
  isLocalPage(sender: IpcSender): boolean;
}

/**
 * Serves one request. The payload is whatever the page sent, never trusted;
 * the answer must be what the channel's contract entry says it answers.
 */
export interface RequestHandler<Result = unknown> {
  (payload: unknown, sender: IpcSender): Result | Promise<Result>;
}
export interface NotificationHandler {
  (payload: unknown, sender: IpcSender): void | Promise<void>;
}

export interface BridgeRegistry {
  /**
   * Serves a request; `failed` shapes the answer when the handler throws.
   * The result type comes from the channel alone, so both answers are
   * checked against its declaration rather than read into it. An answer
   * written inline here is not typed by it (its `ok: true` would widen to
   * boolean): name the handler's result type, or write the record `as const`.
   */
  request<T extends RequestOf<unknown, unknown>>(
    entry: ChannelSpec<T>,
    handler: RequestHandler<T['result']>,
    failed: (error: unknown) => T['result'],
  ): void;
  notification(entry: ChannelSpec<NotificationOf<unknown>>, handler: NotificationHandler): void;
  /**
   * Answers every request channel that nothing serves yet, so that a page
   * calling a feature this build lacks gets a record instead of a rejected call.
   */
  answerUnservedRequests(): void;
  isRegistered(channel: string): boolean;
  dispose(): void;
}

/** What a trusted caller gets from a request channel this build does not serve. */
export function unservedAnswer(channel: string): NotAvailable {
  return { ok: false, error: 'not_available', channel };
}

export function createBridgeRegistry(deps: {
  ipc: DesktopIpc;
  checks: SenderChecks;
  logError: (line: string) => void;
}): BridgeRegistry {
  const registered = new Map<string, Unsubscribe>();

  const accessOf = (entry: ChannelSpec, kind: ChannelSpec['kind']): ChannelAccess => {
    const access = CHANNEL_ACCESS.get(entry.channel);
    if (!access || entry.kind !== kind) throw new Error(`unknown ${kind} channel: ${entry.channel}`);
    if (registered.has(entry.channel)) throw new Error(`channel registered twice: ${entry.channel}`);
    return access;
  };

  const trusted = (access: ChannelAccess, sender: IpcSender): boolean => {
    switch (access.trust) {
      case 'main-page':
        return deps.checks.isMainPage(sender);
      case 'main-or-local-page':
        return deps.checks.isMainPage(sender) || deps.checks.isLocalPage(sender);
    }
  };

  const request: BridgeRegistry['request'] = (entry, handler, failed) => {
    const access = accessOf(entry, 'request');
    const refuse = access.untrusted;
    const off = deps.ipc.handle(entry.channel, async (sender, payload) => {
      if (!trusted(access, sender)) return refuse ? refuse() : null;
      try {
        return await handler(payload, sender);
      } catch (error) {
        deps.logError(`[ipc] ${entry.channel}: ${messageOf(error)}`);
        return failed(error);
      }
    });
    registered.set(entry.channel, off);
  };

  const notification: BridgeRegistry['notification'] = (entry, handler) => {
    const access = accessOf(entry, 'notification');
    const off = deps.ipc.on(entry.channel, (sender, payload) => {
      if (!trusted(access, sender)) return;
      const report = (error: unknown) =>
        deps.logError(`[ipc] ${entry.channel}: ${messageOf(error)}`);
      try {
        const pending = handler(payload, sender);
        if (pending) pending.catch(report);
      } catch (error) {
        report(error);
      }
    });
    registered.set(entry.channel, off);
  };

  return {
    request,
    notification,
    answerUnservedRequests: () => {
      for (const entry of ALL_CHANNELS) {
        if (entry.kind !== 'request' || registered.has(entry.channel)) continue;
        // Outside the contract on purpose: a build without a feature answers
        // every request of it with the same not-available record.
        const unserved = entry as ChannelSpec<RequestOf<unknown, unknown>>;
        request(unserved, () => unservedAnswer(entry.channel), () => unservedAnswer(entry.channel));
      }
    },
    isRegistered: (channel) => registered.has(channel),
    dispose: () => {
      for (const off of registered.values()) off();
      registered.clear();
    },
  };
}
