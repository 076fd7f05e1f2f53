// Page harnesses are TypeScript modules that import the real page scripts;
// each test file bundles its harness once into one script it can inline.

import { build } from 'esbuild';

/** The harness at `entry`, bundled with everything it imports into one browser script. */
export async function bundleHarness(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error('esbuild produced no output');
  return output.text;
}
