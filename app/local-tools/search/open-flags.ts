import { constants } from 'node:fs';

/**
 * Flags for opening, to read, a path whose kind is not yet proven. O_NOFOLLOW
 * refuses a final symbolic link planted after the guard looked. O_NONBLOCK
 * keeps the open of a named pipe from waiting for a writer: that wait holds
 * one of the file-system pool's four threads for good, and four of them
 * stall every file operation of the process. Whoever opens with these still
 * checks the open file's kind, since the open itself succeeds on a pipe.
 * Windows has neither flag; there the kind check alone refuses a pipe.
 */
export const OPEN_UNPROVEN_FOR_READ = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
