import { afterEach, describe, expect, it, vi } from 'vitest';
import { PREVIEW_LOAD_TIMEOUT_MS, withPreviewLoadDeadline } from '../../app/preview-security/index.js';
import { refusal } from './expect-code.js';

const never = () => new Promise<never>(() => undefined);

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the preview load deadline', () => {
  it('fails a load that never ends after 15,000 ms and runs the clean-up once', async () => {
    vi.useFakeTimers();
    const onTimeout = vi.fn();
    const outcome = withPreviewLoadDeadline(never(), onTimeout);
    const settled = vi.fn();
    outcome.then(settled, settled);
    await vi.advanceTimersByTimeAsync(PREVIEW_LOAD_TIMEOUT_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    expect(onTimeout).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).rejects.toThrow(refusal('preview_load_timeout', 'ETIMEDOUT'));
    await vi.advanceTimersByTimeAsync(PREVIEW_LOAD_TIMEOUT_MS * 2);
    expect(onTimeout).toHaveBeenCalledTimes(1);
  });

  it('gives the load its outcome and leaves no timer behind', async () => {
    vi.useFakeTimers();
    const onTimeout = vi.fn();
    await expect(withPreviewLoadDeadline(Promise.resolve('loaded'), onTimeout, 50)).resolves.toBe('loaded');
    const failure = new Error('did-fail-load');
    await expect(withPreviewLoadDeadline(Promise.reject(failure), onTimeout, 50)).rejects.toBe(failure);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it('ignores what the load does after the deadline', async () => {
    vi.useFakeTimers();
    let finishLoad: (value: string) => void = () => undefined;
    const load = new Promise<string>((resolve) => {
      finishLoad = resolve;
    });
    const outcome = withPreviewLoadDeadline(load, () => undefined, 10);
    outcome.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(10);
    finishLoad('late');
    await expect(outcome).rejects.toThrow(refusal('preview_load_timeout', 'ETIMEDOUT'));
  });

  it('swallows a clean-up that throws or rejects', async () => {
    vi.useFakeTimers();
    const throwing = withPreviewLoadDeadline(never(), () => {
      throw new Error('window already gone');
    }, 5);
    const rejecting = withPreviewLoadDeadline(never(), () => Promise.reject(new Error('close failed')), 5);
    throwing.catch(() => undefined);
    rejecting.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(5);
    await expect(throwing).rejects.toThrow(refusal('preview_load_timeout', 'ETIMEDOUT'));
    await expect(rejecting).rejects.toThrow(refusal('preview_load_timeout', 'ETIMEDOUT'));
  });

  it('ends the race when the load is a thenable whose then throws', async () => {
    const failure = new Error('broken thenable');
    const thenable = {
      then() {
        throw failure;
      },
    };
    await expect(withPreviewLoadDeadline(thenable, () => undefined, 1000)).rejects.toBe(failure);
  });

  it('does not keep the process alive with its timer', async () => {
    const setTimeoutSpy = vi.spyOn(globalThis, 'setTimeout');
    let finishLoad: () => void = () => undefined;
    const outcome = withPreviewLoadDeadline(new Promise<void>((resolve) => (finishLoad = resolve)), () => undefined, 60_000);
    const timer = setTimeoutSpy.mock.results[0]?.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    finishLoad();
    await outcome;
  });

  it.each<[string, unknown, unknown, unknown]>([
    ['a load that is not pending', 'loaded', () => undefined, 10],
    ['no load', undefined, () => undefined, 10],
    ['a clean-up that is not a function', never(), 'close', 10],
    ['a time-out of 0', never(), () => undefined, 0],
    ['a fractional time-out', never(), () => undefined, 1.5],
    ['an infinite time-out', never(), () => undefined, Infinity],
    ['a time-out in a text', never(), () => undefined, '10'],
  ])('refuses %s', async (_label, load, onTimeout, timeoutMs) => {
    await expect(
      withPreviewLoadDeadline(load as Promise<unknown>, onTimeout as () => void, timeoutMs as number),
    ).rejects.toThrow(refusal('bad_preview_load_deadline'));
  });
});
