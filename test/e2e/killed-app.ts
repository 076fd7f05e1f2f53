// An application run that a test kills: it starts in this process, picks the
// folder given, starts one background command through the page with the
// user's consent clicked, prints the tool result as one JSON line, and then
// waits to be killed with SIGKILL.
import path from 'node:path';
import { startDevApp } from '../../dev/dev-app.js';

const [scratch, distDir, root, command] = process.argv.slice(2) as [string, string, string, string];
const app = await startDevApp({
  userDataDir: path.join(scratch, 'user-data'),
  homeDir: path.join(scratch, 'home'),
  headless: true,
  distDir,
  folderAnswers: [root],
});
let page;
for (let i = 0; i < 600 && !page; i += 1) {
  page = app.desktop.context('persist:zelvra')?.pages().find((p) => p.url().startsWith(app.server.url));
  if (!page) await new Promise((r) => setTimeout(r, 25));
}
if (!page) throw new Error('the main window did not load the app');
await page.waitForFunction(() => 'zelvraFiles' in window);
type Files = { pickRoot(): Promise<unknown>; runTool(n: string, a: object, m: object): Promise<unknown> };
await page.evaluate(() => (window as unknown as { zelvraFiles: Files }).zelvraFiles.pickRoot());
const started = page.evaluate((cmd) => (window as unknown as { zelvraFiles: Files }).zelvraFiles.runTool('bash', { command: cmd, background: true }, { sessionUid: 's1' }), command);
await page.locator('[data-testid="confirm-card"] [data-decision="allow"]').first().click();
process.stdout.write(`${JSON.stringify(await started)}\n`);
setInterval(() => undefined, 60_000);
