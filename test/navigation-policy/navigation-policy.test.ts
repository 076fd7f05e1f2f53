import { describe, it, expect } from 'vitest';
import {
  createNavigationPolicy,
  classifyBrowserPane,
  parsePolicyUrl,
  MAX_POLICY_URL_CHARS,
  PROVIDER_HOSTS,
} from '../../app/navigation-policy/index.js';

const APP = 'https://app.example.test';
const policy = createNavigationPolicy(`${APP}/zelvra-agent`);

/** A URL at the app origin of exactly `length` characters. */
function urlOfLength(length: number): string {
  const head = `${APP}/?`;
  return head + 'a'.repeat(length - head.length);
}

type Row = [label: string, raw: unknown, main: string, child: string, pane: string];

describe('navigation policy', () => {
  it.each<Row>([
    ['app origin, any path', `${APP}/zelvra-agent/chat?x=1#y`, 'allow-main', 'allow-child', 'allow'],
    ['app origin with explicit default port', `${APP}:443/`, 'allow-main', 'allow-child', 'allow'],
    ['app host on http is another origin', 'http://app.example.test/', 'external', 'external', 'allow'],
    ['app host on another port', `${APP}:8443/`, 'external', 'external', 'allow'],
    ['sign-in provider, any path', 'https://accounts.google.com/o/oauth2/auth?x=1', 'allow-main', 'external', 'allow'],
    ['checkout provider', 'https://checkout.stripe.com/c/pay/cs_123', 'allow-main', 'external', 'allow'],
    ['provider with explicit :443', 'https://accounts.google.com:443/signin', 'allow-main', 'external', 'allow'],
    ['provider on http', 'http://accounts.google.com/signin', 'external', 'external', 'allow'],
    ['provider on port 8443', 'https://checkout.stripe.com:8443/', 'external', 'external', 'allow'],
    ['provider host as a subdomain of another site', 'https://accounts.google.com.evil.test/', 'external', 'external', 'allow'],
    ['other web site', 'https://example.org/page', 'external', 'external', 'allow'],
    ['user name disguising the host', `https://app.example.test@evil.test/`, 'deny', 'deny', 'deny'],
    ['credentials at the app origin', `https://user:pw@app.example.test/`, 'deny', 'deny', 'deny'],
    ['password only on a provider', 'https://:pw@accounts.google.com/', 'deny', 'deny', 'deny'],
    ['URL of exactly the maximum length', urlOfLength(MAX_POLICY_URL_CHARS), 'allow-main', 'allow-child', 'allow'],
    ['URL one character too long', urlOfLength(MAX_POLICY_URL_CHARS + 1), 'deny', 'deny', 'deny'],
    ['about:blank', 'about:blank', 'deny', 'allow-child', 'deny'],
    ['about:blank with a fragment', 'about:blank#x', 'deny', 'deny', 'deny'],
    ['about:blank with a query', 'about:blank?x', 'deny', 'deny', 'deny'],
    ['about:srcdoc', 'about:srcdoc', 'deny', 'deny', 'deny'],
    ['blob of the app origin', `blob:${APP}/6f1c2a9e-0b7d-4c35-9a51-2f0e3d7c8b14`, 'deny', 'allow-child', 'deny'],
    ['blob of another origin', 'blob:https://evil.test/6f1c2a9e-0b7d-4c35-9a51-2f0e3d7c8b14', 'deny', 'deny', 'deny'],
    ['blob of an opaque origin', 'blob:null/6f1c2a9e', 'deny', 'deny', 'deny'],
    ['file URL', 'file:///etc/passwd', 'deny', 'deny', 'deny'],
    ['javascript URL', 'javascript:alert(1)', 'deny', 'deny', 'deny'],
    ['data URL', 'data:text/html,<script>alert(1)</script>', 'deny', 'deny', 'deny'],
    ['relative URL', '/zelvra-agent', 'deny', 'deny', 'deny'],
    ['empty text', '', 'deny', 'deny', 'deny'],
    ['not a text', 42, 'deny', 'deny', 'deny'],
  ])('%s', (_label, raw, main, child, pane) => {
    expect(policy.classifyMain(raw)).toBe(main);
    expect(policy.classifyChild(raw)).toBe(child);
    expect(classifyBrowserPane(raw)).toBe(pane);
  });

  it.each([
    ['ftp scheme', 'ftp://app.example.test'],
    ['garbage', 'not a url'],
    ['credentials', 'https://user:pw@app.example.test'],
    ['file scheme', 'file:///tmp'],
    ['not a text', undefined],
  ])('refuses an app origin with %s', (_label, origin) => {
    expect(() => createNavigationPolicy(origin)).toThrow(expect.objectContaining({ code: 'bad_app_origin' }));
  });

  it('binds to the canonical origin and cannot be altered', () => {
    const bound = createNavigationPolicy('HTTPS://App.Example.Test:443/some/path');
    expect(bound.classifyMain(`${APP}/x`)).toBe('allow-main');
    expect(Object.isFrozen(bound)).toBe(true);
    expect(() => {
      (bound as { classifyMain: unknown }).classifyMain = () => 'allow-main';
    }).toThrow(TypeError);
  });

  it('keeps the provider hosts fixed', () => {
    expect(PROVIDER_HOSTS).toEqual(['accounts.google.com', 'checkout.stripe.com']);
    expect(Object.isFrozen(PROVIDER_HOSTS)).toBe(true);
  });

  it('shares the parse rule with its callers', () => {
    expect(parsePolicyUrl(`${APP}/a`)?.origin).toBe(APP);
    expect(parsePolicyUrl('https://u@app.example.test/')).toBeUndefined();
  });
});
