export { CHECKPOINT_LIMITS } from './limits.js';
export type { CheckpointLimits } from './limits.js';
export { CheckpointError } from './errors.js';
export { syncDirectory, writeTempAndRename, atomicWrite, atomicCreate, assertAtomicCreateSupported } from './durable-files.js';
export type { LinkFunction } from './durable-files.js';
export { readRegularFileBounded } from './bounded-read.js';
export type { BoundedFile } from './bounded-read.js';
