// Builds the local AI window's page: one HTML file with its script and style
// inline, under a content policy that allows exactly those two (by their
// hashes) and nothing else. Used by the build and by the end-to-end tests.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** The page's HTML text; `root` is the repository's folder. */
export async function buildLocalAiPage(root) {
  const script = await build({
    entryPoints: [path.join(root, 'app/pages/local-ai-entry.ts')],
    bundle: true, format: 'iife', platform: 'browser', target: 'chrome130', write: false, logLevel: 'warning',
  });
  const code = script.outputFiles[0].text.replaceAll('</script', '<\\/script');
  const style = await readFile(path.join(root, 'app/pages/local-ai.css'), 'utf8');
  const hash = (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  const policy = `default-src 'none'; script-src ${hash(code)}; style-src ${hash(style)}; img-src 'none'; connect-src 'none'; base-uri 'none'; form-action 'none'`;
  return `<!doctype html>
<html lang="th">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${policy}">
<title>Zelvra · AI ในเครื่อง</title>
<style>${style}</style>
</head>
<body>
<script>${code}</script>
</body>
</html>
`;
}
