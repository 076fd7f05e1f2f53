// Reads an HTTP answer's body only as far as the caller allows: a server that
// sends more than it may (a hub listing, an engine answer) is cut off and the
// rest cancelled, so no server's number or stream decides how much memory the
// main process spends on it.

/** The body, at most `limit` bytes; beyond that raises the error `tooLarge` makes, cancelling the rest. */
export async function readBoundedBody(response: Response, limit: number, tooLarge: () => Error): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}
