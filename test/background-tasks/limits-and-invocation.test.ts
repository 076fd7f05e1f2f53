import { describe, expect, it } from 'vitest';
import { BACKGROUND_TASK_DEFAULTS, backgroundShellInvocation, createBackgroundTaskManager, windowsTaskkillArgs } from '../../app/background-tasks/index.js';

const verifyRootIdentity = () => true;
const limitsOf = (limits: unknown) => createBackgroundTaskManager({ verifyRootIdentity, limits: limits as never }).limits;

describe('limits', () => {
  it('defaults to a frozen record of twelve integers', () => {
    expect(BACKGROUND_TASK_DEFAULTS).toEqual({
      maxPerRoot: 4,
      maxPerApp: 8,
      maxCompleted: 64,
      maxCommandBytes: 4096,
      maxTotalOutputBytes: 5_242_880,
      maxRetainedOutputBytes: 262_144,
      defaultTimeoutMs: 600_000,
      maxTimeoutMs: 3_600_000,
      minTimeoutMs: 1000,
      terminateGraceMs: 1500,
      maxForceAttempts: 3,
      outputEventThrottleMs: 50,
    });
    expect(Object.isFrozen(BACKGROUND_TASK_DEFAULTS)).toBe(true);
    expect(Object.isFrozen(limitsOf({ maxPerApp: 2 }))).toBe(true);
  });

  it.each([
    ['a fraction falls back to the default', { maxPerRoot: 2.5 }, { maxPerRoot: 4 }],
    ['a value below the smallest falls back', { maxPerRoot: 0, maxForceAttempts: 0, terminateGraceMs: -1 }, { maxPerRoot: 4, maxForceAttempts: 3, terminateGraceMs: 1500 }],
    ['a numeric string is not a number', { maxPerApp: '2' }, { maxPerApp: 8 }],
    ['zero is allowed where it means none', { maxCompleted: 0, terminateGraceMs: 0, outputEventThrottleMs: 0 }, { maxCompleted: 0, terminateGraceMs: 0, outputEventThrottleMs: 0 }],
    ['per root is lowered to per application', { maxPerRoot: 10 }, { maxPerRoot: 8, maxPerApp: 8 }],
    ['per root follows a lowered per application', { maxPerApp: 2 }, { maxPerRoot: 2, maxPerApp: 2 }],
    ['the command never exceeds 4096 bytes', { maxCommandBytes: 10_000 }, { maxCommandBytes: 4096 }],
    ['the retained tail never exceeds the total', { maxTotalOutputBytes: 1000 }, { maxTotalOutputBytes: 1000, maxRetainedOutputBytes: 1000 }],
    ['the longest time-out is raised to the shortest', { minTimeoutMs: 5000, maxTimeoutMs: 2000, defaultTimeoutMs: 1 }, { minTimeoutMs: 5000, maxTimeoutMs: 5000, defaultTimeoutMs: 5000 }],
    ['the default time-out is clamped into the range', { maxTimeoutMs: 10_000 }, { defaultTimeoutMs: 10_000 }],
  ])('%s', (_label, overrides, expected) => {
    expect(limitsOf(overrides)).toMatchObject(expected);
  });

  it('takes no override from a prototype', () => {
    const inherited = Object.create({ maxPerApp: 100 }) as Record<string, unknown>;
    // Not a plain record either: a prototype other than Object's.
    expect(() => limitsOf(inherited)).toThrow('limits must be an object');
    expect(limitsOf(JSON.parse('{"__proto__": {"maxPerApp": 2}}'))).toMatchObject({ maxPerApp: 8 });
  });

  it.each([null, [], 5, 'x'])('refuses limits that are not a record: %j', (limits) => {
    expect(() => limitsOf(limits)).toThrow('limits must be an object');
  });
});

describe('manager dependencies', () => {
  it.each<[string, Record<string, unknown>]>([
    ['no verifyRootIdentity', {}],
    ['a verifyRootIdentity that is not a function', { verifyRootIdentity: true }],
    ...['spawn', 'kill', 'randomBytes', 'setTimer', 'clearTimer', 'now', 'onEvent'].map((name): [string, Record<string, unknown>] => [`a ${name} that is not a function`, { verifyRootIdentity, [name]: 1 }]),
  ])('refuses %s', (_label, options) => {
    expect(() => createBackgroundTaskManager(options as never)).toThrow('invalid background task manager dependency');
  });

  it('is frozen', () => {
    expect(Object.isFrozen(createBackgroundTaskManager({ verifyRootIdentity }))).toBe(true);
  });
});

describe('backgroundShellInvocation', () => {
  const command = 'echo "a b" && type nul';

  it('runs a login bash that leads a process group of its own, the command as one argument', () => {
    const plan = backgroundShellInvocation(command, { platform: 'darwin' });
    expect(plan).toEqual({ executable: '/bin/bash', args: ['-lc', command], detached: true });
    expect(Object.isFrozen(plan) && Object.isFrozen(plan.args)).toBe(true);
  });

  it.each([
    ['the given shell first', { shellPath: 'D:\\cmd.exe', env: { COMSPEC: 'C:\\b.exe' } }, 'D:\\cmd.exe'],
    ['then the interpreter the environment names', { env: { COMSPEC: 'C:\\b.exe' } }, 'C:\\b.exe'],
    ['that name in any case', { env: { PATH: 'C:\\', ['COMSPEC'.toLowerCase()]: 'C:\\c.exe' } }, 'C:\\c.exe'],
    ['not an empty one', { env: { COMSPEC: '' } }, 'cmd.exe'],
    ['else cmd.exe', { env: {} }, 'cmd.exe'],
  ])('on Windows takes %s, not detached', (_label, host, executable) => {
    expect(backgroundShellInvocation(command, { platform: 'win32', ...host })).toEqual({ executable, args: ['/d', '/s', '/c', command], detached: false });
  });

  it.each([
    ['empty', ''],
    ['with NUL', 'echo a\0b'],
    ['one byte past 4096', 'x'.repeat(4097)],
    ['Thai past 4096 bytes', 'ก'.repeat(1366)],
    ['not text', 42],
  ])('refuses a command %s', (_label, bad) => {
    expect(() => backgroundShellInvocation(bad as string, { platform: 'linux' })).toThrow('invalid command');
  });

  it('accepts exactly 4096 bytes, Thai counting three each', () => {
    expect(backgroundShellInvocation('ก'.repeat(1365) + 'x', { platform: 'linux' }).args[1]).toHaveLength(1366);
  });
});

describe('windowsTaskkillArgs', () => {
  it.each([
    [{}, ['/pid', '4242', '/t']],
    [{ force: false }, ['/pid', '4242', '/t']],
    [{ force: true }, ['/pid', '4242', '/t', '/f']],
  ])('with %j', (options, expected) => {
    expect(windowsTaskkillArgs(4242, options)).toEqual(expected);
  });

  it.each([0, -1, 1.5, Number.NaN, 2 ** 53, '12'])('refuses the pid %s', (pid) => {
    expect(() => windowsTaskkillArgs(pid as number)).toThrow('invalid pid');
  });
});
