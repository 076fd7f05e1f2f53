import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAppleScript } from '../../app/platform/native/apple-script.js';
import { tempDir } from '../support/shell-harness.js';

// A stand-in interpreter on PATH: it answers by the script it is given.
const INTERPRETER = `#!/bin/sh
[ "$1" = "-e" ] || exit 9
case "$2" in
  hang) exec sleep 30 ;;
  fail) echo "secret detail" >&2; exit 1 ;;
  *) printf '  %s\\n\\n' "$2" ;;
esac
`;

let dir: string;
let cleanup: () => Promise<void>;
const savedPath = process.env.PATH;
beforeEach(async () => {
  ({ dir, cleanup } = await tempDir());
  await writeFile(path.join(dir, 'osascript'), INTERPRETER);
  await chmod(path.join(dir, 'osascript'), 0o755);
  process.env.PATH = `${dir}${path.delimiter}${savedPath ?? ''}`;
});
afterEach(async () => {
  process.env.PATH = savedPath;
  await cleanup();
});

describe('the AppleScript runner', () => {
  it('passes the script as one argument and gives its trimmed output', async () => {
    const script = 'tell application "X" to activate\n"; rm -rf ~; "';
    expect(await runAppleScript(script, 5_000)).toEqual({ ok: true, out: script });
  });

  it.each([
    ['a non-zero exit, without its message', 'fail', 5_000],
    ['a script that runs past its time-out', 'hang', 200],
  ])('fails on %s', async (_name, script, timeoutMs) => {
    const started = Date.now();
    expect(await runAppleScript(script, timeoutMs)).toEqual({ ok: false });
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('fails when there is no interpreter', async () => {
    process.env.PATH = dir + '-missing';
    expect(await runAppleScript('1', 5_000)).toEqual({ ok: false });
  });
});
