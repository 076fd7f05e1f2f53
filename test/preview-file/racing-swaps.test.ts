import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readPreviewFile, type PreviewFileState } from '../../app/preview-file/index.js';
import { startLinkSwapper, type LinkSwapper } from '../support/link-swapper.js';
import { makePreviewWorkspace, previewStateOf, SECRET, type PreviewWorkspace } from './fixture.js';

// Another program swaps an entry of the workspace for a link to the outside
// folder and back while the preview reads; the outside folder holds a file of
// the same name, so any read let through the link would show the secret.
const ROUND_BUDGET_MS = 1500;
const MAX_ROUNDS = 3000;

let ws: PreviewWorkspace;
let state: PreviewFileState;
let swapper: LinkSwapper | undefined;

async function startSwapper(entry: string, outside: string): Promise<void> {
  swapper = await startLinkSwapper(entry, `${entry}.stash`, outside);
}

beforeEach(async () => {
  ws = await makePreviewWorkspace();
  state = await previewStateOf(ws.root);
});

afterEach(async () => {
  await swapper?.stop();
  swapper = undefined;
  await ws.cleanup();
});

/** Reads until the time budget ends; gives the texts read and the failure codes. */
async function readRepeatedly(rel: string): Promise<{ texts: Set<string>; codes: Set<string> }> {
  const texts = new Set<string>();
  const codes = new Set<string>();
  const deadline = Date.now() + ROUND_BUDGET_MS;
  for (let round = 0; round < MAX_ROUNDS && Date.now() < deadline; round += 1) {
    try {
      const read = await readPreviewFile(state, rel);
      read.settle?.(0);
      texts.add(read.bytes?.toString() ?? '');
    } catch (error) {
      codes.add(String((error as { code?: unknown }).code));
    }
  }
  return { texts, codes };
}

describe.skipIf(process.platform === 'win32')('entries swapped for links to an outside folder while a preview reads', () => {
  it('never gives the outside file when a folder on the way is swapped', async () => {
    await writeFile(path.join(ws.outside, 'style.css'), SECRET);
    await startSwapper(ws.inRoot('sub'), ws.outside);
    const { texts, codes } = await readRepeatedly('sub/style.css');
    expect([...texts].filter((text) => text !== 'body{color:red}')).toEqual([]);
    expect(codes.size).toBeGreaterThan(0);
    expect(state).toMatchObject({ bytesInFlight: 0, readsInFlight: 0 });
  });

  it('never gives the outside file when the file itself is swapped', async () => {
    await startSwapper(ws.inRoot('sub/style.css'), path.join(ws.outside, 'secret.css'));
    const { texts, codes } = await readRepeatedly('sub/style.css');
    expect([...texts].filter((text) => text !== 'body{color:red}')).toEqual([]);
    expect(codes.size).toBeGreaterThan(0);
    expect(state).toMatchObject({ bytesInFlight: 0, readsInFlight: 0 });
  });
});
