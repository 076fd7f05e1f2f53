/** Bytes inspected for a zero byte before a file is treated as text. */
const BINARY_PROBE_BYTES = 4096;

/** A zero byte near the start marks a file as binary: such files are never shown or searched as text. */
export function isBinary(bytes: Uint8Array): boolean {
  return probeHitsZero(bytes, 0);
}

/**
 * The binary test for a file read in pieces: whether `piece`, which starts at
 * byte `at` of the file, holds a zero byte among the file's probed first
 * bytes. Pieces past the probe never do, whatever they hold.
 */
export function probeHitsZero(piece: Uint8Array, at: number): boolean {
  return at < BINARY_PROBE_BYTES && piece.subarray(0, BINARY_PROBE_BYTES - at).includes(0);
}

/** Whether a file read from its start up to byte `position` has been probed in full (or ended sooner). */
export function probeComplete(position: number): boolean {
  return position >= BINARY_PROBE_BYTES;
}

const decoder = new TextDecoder('utf-8');

/** UTF-8 text of a file; invalid sequences become replacement characters rather than failing. */
export function decodeText(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}
