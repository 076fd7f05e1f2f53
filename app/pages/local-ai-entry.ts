// The local AI page's script, bundled and inlined into its page by the build.
import { startLocalAiPage } from './local-ai-page.js';

const api = (window as unknown as { zelvraLocal?: Parameters<typeof startLocalAiPage>[1] }).zelvraLocal;
if (api) startLocalAiPage(document, api);
