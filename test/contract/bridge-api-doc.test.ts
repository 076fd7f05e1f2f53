// The reference for web developers, held to the declaration and the bridge:
// a member, field, capability or code added to one and not the other fails.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHANGE_PREVIEW_FIELDS, CONFIRM_CARD_FIELDS, ERROR_CODES, TOOL_RESULT_FIELDS } from '../../app/pages/contract.js';
import { createMainBridge } from '../../app/pages/main-bridge.js';
import { UNTRUSTED_TOOL_OUTPUT } from '../../app/shell/bridge-access.js';

const repo = path.resolve(import.meta.dirname, '../..');
const doc = readFileSync(path.join(repo, 'docs/bridge-api.md'), 'utf8');
const contractSource = readFileSync(path.join(repo, 'app/pages/contract.ts'), 'utf8');

const bridge = createMainBridge({
  platform: 'linux',
  transport: { invoke: async () => undefined, send: () => undefined, on: () => () => undefined, pathForFile: () => '' },
});
const members = Object.entries(bridge).flatMap(([object, value]) => Object.keys(value).map((member) => `${object}.${member}`));

/** Each `### \`object.member...\`` heading, by member, with the text up to the next heading. */
function sections(): Map<string, string> {
  const found = new Map<string, string>();
  const parts = doc.split(/^### /m).slice(1);
  for (const part of parts) {
    const name = /^`(zelvra\w+\.\w+)/.exec(part)?.[1];
    if (name) found.set(name, part);
  }
  return found;
}

const codesTable = (): string[] => {
  const start = doc.indexOf('## Error codes');
  return [...doc.slice(start).matchAll(/^\| `([a-z0-9_]+)` \|/gm)].map((m) => m[1] as string);
};

describe('docs/bridge-api.md', () => {
  it('has a section with an example for every member of the three objects, and none for a member that does not exist', () => {
    const found = sections();
    expect([...found.keys()].sort()).toEqual([...members].sort());
    for (const [member, text] of found) expect(text, member).toMatch(/```js\n[\s\S]*?\n```/);
  });

  it('lists every subscription in the events table', () => {
    const table = doc.slice(doc.indexOf('## Events at a glance'), doc.indexOf('## Error codes'));
    for (const member of members.filter((m) => /\.on[A-Z]/.test(m))) expect(table, member).toContain(`| \`${member}\` |`);
  });

  it('lists exactly the declared error codes, each once', () => {
    const listed = codesTable();
    expect(listed).toEqual([...ERROR_CODES]);
  });

  it('names every tool-result field, card field, change field and capability', () => {
    for (const field of [...TOOL_RESULT_FIELDS, ...CONFIRM_CARD_FIELDS, ...CHANGE_PREVIEW_FIELDS]) expect(doc, field).toContain(`\`${field}\``);
    for (const capability of Object.keys(bridge.zelvraDesktop.capabilities)) expect(doc).toContain(`| \`${capability}\` |`);
  });

  it('names only types the declaration exports', () => {
    const exported = new Set([...contractSource.matchAll(/^export (?:interface|type|const) (\w+)/gm)].map((m) => m[1]));
    const named = new Set([...doc.matchAll(/`([A-Z][A-Za-z]+)`/g)].map((m) => m[1] as string));
    expect([...named].filter((name) => !exported.has(name))).toEqual([]);
  });

  it('quotes the untrusted sender\'s tool output as the shell gives it', () => {
    expect(doc).toContain(`"${UNTRUSTED_TOOL_OUTPUT}"`);
  });
});
