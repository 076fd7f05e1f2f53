import { describe, expect, it } from 'vitest';
import { makePreviewUrl } from '../../../app/preview-security/index.js';
import { createPreviewStateTable, freshPreviewState, type PreviewState } from '../../../app/shell/previews/preview-state.js';

function stateOf(capability: string): PreviewState {
  const url = makePreviewUrl(capability, 'index.html');
  return freshPreviewState(
    {
      id: 'f5b0c1f2-3a4b-4c5d-8e6f-7a8b9c0d1e2f',
      capability,
      root: '/work',
      rootReal: '/work',
      rootIdentity: '1:2',
      rootToken: 'token-of-the-root',
      generation: 1,
      rel: 'index.html',
      kind: 'html',
    },
    { entryUrl: url, assetUrl: url },
  );
}

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);

describe('the preview state table', () => {
  it('locates the open state of a canonical URL with the path it names', () => {
    const table = createPreviewStateTable();
    const state = stateOf(A);
    table.add(state);
    expect(table.locate(makePreviewUrl(A, 'dir/a b.css'))).toEqual({ state, rel: 'dir/a b.css' });
  });

  it.each<[string, unknown]>([
    ['a URL of another capability', makePreviewUrl(B, 'index.html')],
    ['a URL whose host only starts with the capability', `zelvra-file://${A}b/index.html`],
    ['a URL with a port', `zelvra-file://${A}:1/index.html`],
    ['a URL of another scheme', `https://${A}/index.html`],
    ['a value that is no text', 42],
  ])('locates nothing for %s', (_label, url) => {
    const table = createPreviewStateTable();
    table.add(stateOf(A));
    expect(table.locate(url)).toBeNull();
  });

  it('gives no closed state, and removes only the state it holds', () => {
    const table = createPreviewStateTable();
    const state = stateOf(A);
    table.add(state);
    table.remove(stateOf(A));
    expect(table.get(A)).toBe(state);
    state.closed = true;
    expect(table.get(A)).toBeUndefined();
    table.remove(state);
    expect(table.states()).toEqual([]);
  });

  it('holds at most one active preview', () => {
    const table = createPreviewStateTable();
    const first = stateOf(A);
    const second = stateOf(B);
    table.setActive(first);
    table.setActive(second);
    expect(table.active()).toBe(second);
    table.setActive(null);
    expect(table.active()).toBeNull();
  });
});
