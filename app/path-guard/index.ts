// The path guard: confines a path the agent gives to the workspace root,
// links included. It sits below the tool executor and the checkpoint store,
// which both use it, so neither imports the other for it.
export { guard, canonicalRoot, guardSeen } from './guard.js';
export type { GuardResult } from './guard.js';
export { errorCode } from './error-code.js';
export { OPENED_OUTSIDE, provenOpenedPath } from './opened-within-root.js';
export type { GuardedPath } from './opened-within-root.js';
