export { createNavigationPolicy, classifyBrowserPane } from './policy.js';
export type { NavigationPolicy, NavigationPolicyError, MainDecision, ChildDecision, BrowserPaneDecision } from './policy.js';
export { parsePolicyUrl, MAX_POLICY_URL_CHARS } from './parse-url.js';
export { PROVIDER_HOSTS } from './settings.js';
