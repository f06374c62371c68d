/*
 * Checks the two steps a page request goes through: parseAgentUrl decides whether a URL belongs to
 * one of the page origins, and pageResponse turns the parsed result into a file, a blank page or a
 * 404. The files come from a small temporary dist folder, built once before the tests and only
 * read by them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageCsp } from '../page-files';
import { blankPageUrl, PAGE_CSP, pageResponse, pageUrl, parseAgentUrl } from './page-origin';

let dist: string;

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'zelv-origin-'));
  for (const kind of ['main', 'session-bar']) {
    mkdirSync(join(dist, 'pages', kind, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'pages', kind, 'index.html'), `<title>${kind}</title>`);
    writeFileSync(join(dist, 'pages', kind, 'assets', 'font.woff2'), 'font');
  }
  // A real file above the page folders, so a 404 for it below means it was refused and not merely
  // absent.
  writeFileSync(join(dist, 'secret.txt'), 'secret');
});

afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe('the pages’ own origins', () => {
  it('reads only its own https hosts, one per window kind', () => {
    expect(parseAgentUrl(pageUrl('main'))).toEqual({
      kind: 'main',
      path: '/pages/main/index.html',
      blankToken: null,
    });
    expect(parseAgentUrl(blankPageUrl('perm-popup', 'zelvanto-window-1'))).toEqual({
      kind: 'perm-popup',
      path: '/blank',
      blankToken: 'zelvanto-window-1',
    });
    // Most entries depart from an accepted URL in a single part, such as the scheme, port,
    // credentials or host. The last one makes the URL constructor throw, which also has to end as
    // null.
    for (const foreign of [
      'http://main.zelvanto-agent.invalid/pages/main/index.html',
      'https://main.zelvanto-agent.invalid:444/pages/main/index.html',
      'https://user:pw@main.zelvanto-agent.invalid/pages/main/index.html',
      'https://other.zelvanto-agent.invalid/pages/main/index.html',
      'https://main.zelvanto-agent.invalid.example.com/',
      'file:///pages/main/index.html',
      'not a url',
    ]) {
      expect(parseAgentUrl(foreign), foreign).toBeNull();
    }
  });

  it('answers a kind’s own files with the policy, and nothing outside its folder', () => {
    const ok = pageResponse(dist, parseAgentUrl(pageUrl('main'))!);
    expect(ok).toMatchObject({ status: 200, contentType: 'text/html; charset=utf-8' });
    expect(ok.body.toString()).toBe('<title>main</title>');
    // The main page's policy is the strict one with the stream relay and its blob: workers added.
    expect(ok.headers['Content-Security-Policy']).toBe(pageCsp('main'));
    for (const d of ["object-src 'none'", "base-uri 'none'", "form-action 'none'", "script-src 'self'"]) {
      expect(PAGE_CSP).toContain(d);
    }
    const font = pageResponse(
      dist,
      parseAgentUrl('https://main.zelvanto-agent.invalid/pages/main/assets/font.woff2')!,
    );
    expect([font.status, font.contentType]).toEqual([200, 'font/woff2']);
    for (const path of [
      '/pages/session-bar/index.html',
      '/pages/main/../../secret.txt',
      '/pages/main/%2e%2e/%2e%2e/secret.txt',
      '/pages/main/',
      '/secret.txt',
      '/pages/main/missing.js',
    ]) {
      // Parsing succeeds for these paths because the host is right, so the refusal has to come
      // from pageResponse. The URL parser already folds dot segments, the %2e%2e form included:
      // /pages/main/../../secret.txt arrives as /secret.txt.
      const url = parseAgentUrl(`https://main.zelvanto-agent.invalid${path}`);
      expect(url, path).not.toBeNull();
      expect(pageResponse(dist, url!).status, path).toBe(404);
    }
  });

  it('gives a new window a blank page titled with its token, the token as text only', () => {
    // The token is percent-encoded into the query, decoded again by parseAgentUrl and only then
    // escaped for HTML, each special character as its decimal code: < becomes &#60; and a double
    // quote &#34;.
    const res = pageResponse(dist, parseAgentUrl(blankPageUrl('main', '<b>"x"</b>'))!);
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain('<title>&#60;b&#62;&#34;x&#34;&#60;/b&#62;</title>');
    expect(res.body.toString()).toContain('notranslate');
  });
});
