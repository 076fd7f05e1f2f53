/** Bytes inspected for a zero byte before a file is treated as text. */
const BINARY_PROBE_BYTES = 4096;

/** A zero byte near the start marks a file as binary: such files are never shown or searched as text. */
export function isBinary(bytes: Uint8Array): boolean {
  return bytes.subarray(0, BINARY_PROBE_BYTES).includes(0);
}

const decoder = new TextDecoder('utf-8');

/** UTF-8 text of a file; invalid sequences become replacement characters rather than failing. */
export function decodeText(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}
