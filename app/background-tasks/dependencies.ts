import { spawn as nodeSpawn } from 'node:child_process';
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { SYSTEM_GROUP_INSPECTOR } from '../process-groups/index.js';
import type { AdoptedGroup, GroupIdentity, GroupInspector } from '../process-groups/index.js';
import { normalizeLimits } from './limits.js';
import type { BackgroundSignal, BackgroundSpawn, BackgroundTaskEvent, BackgroundTaskInternalScope, BackgroundTaskLimits, ExpectedRootIdentity } from './types.js';

/** The live operations and settings of one manager, each checked once at creation. */
export interface ManagerDependencies {
  spawn: BackgroundSpawn;
  kill: (pid: number, signal: BackgroundSignal) => unknown;
  randomBytes: (size: number) => Uint8Array;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  now: () => number;
  isWindows: boolean;
  shellPath: string | undefined;
  env: Readonly<Record<string, string | undefined>>;
  limits: BackgroundTaskLimits;
  onEvent: (event: BackgroundTaskEvent, internalScope: BackgroundTaskInternalScope) => void;
  verifyRootIdentity: (root: string, expectedRootIdentity: ExpectedRootIdentity) => unknown;
  groups: GroupInspector;
  adoptGroup: (identity: GroupIdentity) => AdoptedGroup;
}

const defaultSpawn: BackgroundSpawn = (executable, args, options) => nodeSpawn(executable, [...args], options);

const FUNCTION_OPTIONS = ['spawn', 'kill', 'randomBytes', 'setTimer', 'clearTimer', 'now', 'onEvent', 'verifyRootIdentity', 'adoptGroup'] as const;

const validInspector = (value: unknown): value is GroupInspector =>
  typeof value === 'object' && value !== null
  && typeof (value as GroupInspector).identify === 'function' && typeof (value as GroupInspector).hasOwnMember === 'function';

export function resolveDependencies(options: unknown): ManagerDependencies {
  const given = (typeof options === 'object' && options !== null ? options : {}) as Record<string, unknown>;
  for (const name of FUNCTION_OPTIONS) {
    if (given[name] !== undefined && typeof given[name] !== 'function') throw new TypeError('invalid background task manager dependency');
  }
  if (given.groups !== undefined && !validInspector(given.groups)) throw new TypeError('invalid background task manager dependency');
  if (typeof given.verifyRootIdentity !== 'function') throw new TypeError('invalid background task manager dependency');
  const pick = <T>(name: (typeof FUNCTION_OPTIONS)[number], fallback: T): T => (given[name] as T | undefined) ?? fallback;
  const env = given.env;
  return {
    spawn: pick('spawn', defaultSpawn),
    kill: pick('kill', (pid: number, signal: BackgroundSignal) => process.kill(pid, signal)),
    randomBytes: pick('randomBytes', (size: number) => cryptoRandomBytes(size)),
    setTimer: pick('setTimer', (callback: () => void, ms: number) => setTimeout(callback, ms)),
    clearTimer: pick('clearTimer', (handle: unknown) => clearTimeout(handle as NodeJS.Timeout)),
    now: pick('now', () => Date.now()),
    isWindows: (typeof given.platform === 'string' ? given.platform : process.platform) === 'win32',
    shellPath: typeof given.shellPath === 'string' && given.shellPath !== '' ? given.shellPath : undefined,
    env: typeof env === 'object' && env !== null ? (env as Record<string, string | undefined>) : process.env,
    limits: normalizeLimits(given.limits),
    onEvent: pick('onEvent', () => undefined),
    verifyRootIdentity: given.verifyRootIdentity as ManagerDependencies['verifyRootIdentity'],
    groups: validInspector(given.groups) ? given.groups : SYSTEM_GROUP_INSPECTOR,
    adoptGroup: pick('adoptGroup', () => ({ release: () => undefined })),
  };
}
