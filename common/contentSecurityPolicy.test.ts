/*
 * Checks the policy text built from page settings, and the filter that turns one configured host
 * or address into a source expression. The policy tests spread a shared settings object and
 * override what they need, then split the text back into directive names and source lists. The
 * filter is also tested directly, since a value it rejects simply goes missing from the policy.
 */
import { buildContentSecurityPolicy, sourceFor } from './contentSecurityPolicy';
import { DEFAULT_DOMAINS } from './domains';
import { DEFAULT_PAGE_SETTINGS, type PageSettings } from './pageSettings';

const base: PageSettings = {
  ...DEFAULT_PAGE_SETTINGS,
  youtubeApiKeys: ['secret-key'],
  domains: { ...DEFAULT_DOMAINS },
};

/**
 * Undoes the builder's two joins: "; " between directives and one space between sources. A
 * semicolon and space inside a source would therefore show up as an extra entry.
 */
function directives(policy: string): [string, string[]][] {
  return policy.split('; ').map((d) => {
    const [name, ...sources] = d.split(' ');
    return [name, sources];
  });
}

describe('buildContentSecurityPolicy', () => {
  it('gives the seven directives in order with the public hosts by default', () => {
    // Comparing a list of pairs checks the order of the directives and of their sources, as well
    // as their content.
    expect(directives(buildContentSecurityPolicy(base))).toEqual([
      ['default-src', ["'self'"]],
      ['script-src', ["'self'", 'https://www.googletagmanager.com']],
      ['style-src', ["'self'", "'unsafe-inline'"]],
      [
        'img-src',
        ["'self'", 'data:', 'https://www.googleapis.com', 'https://i.ytimg.com', 'https://img.youtube.com'],
      ],
      [
        'connect-src',
        ["'self'", 'https://www.googleapis.com', 'https://i.ytimg.com', 'https://www.googletagmanager.com'],
      ],
      ['font-src', ["'self'"]],
      ['frame-src', ["'self'", 'https:']],
    ]);
  });

  it('takes every host from the settings and admits the banner page origin as a frame', () => {
    const policy = buildContentSecurityPolicy({
      ...base,
      youtubeApiBaseUrl: 'http://127.0.0.1:4567/some/path',
      domains: {
        ...DEFAULT_DOMAINS,
        youtube: 'yt.test',
        youtubeThumbnails: 'thumbs.test:8443',
        tagManager: 'tags.test',
      },
      bannerUrl: 'http://127.0.0.1:9999/banner/index.html?x=1',
      analyticsHost: 'https://api-eu.analytics.test/',
    });
    const map = new Map(directives(policy));
    expect(map.get('script-src')).toEqual(["'self'", 'https://tags.test']);
    // The API address is cut to its origin, so "/some/path" goes while the port stays. The last
    // host is not set directly: it is "img." put before the configured main domain.
    expect(map.get('img-src')).toEqual([
      "'self'",
      'data:',
      'http://127.0.0.1:4567',
      'https://thumbs.test:8443',
      'https://img.yt.test',
    ]);
    expect(map.get('connect-src')).toEqual([
      "'self'",
      'http://127.0.0.1:4567',
      'https://thumbs.test:8443',
      'https://tags.test',
      'https://api-eu.analytics.test',
    ]);
    // The banner origin needs its own entry because "https:" does not admit an http address.
    expect(map.get('frame-src')).toEqual(["'self'", 'https:', 'http://127.0.0.1:9999']);
    expect(policy).not.toContain('secret-key');
  });

  it('leaves out a configured value that would rewrite the policy', () => {
    const policy = buildContentSecurityPolicy({
      ...base,
      domains: { ...DEFAULT_DOMAINS, tagManager: "evil.test; script-src * 'unsafe-eval'" },
      bannerUrl: 'javascript:alert(1)',
    });
    // An unfiltered tag manager value would add an eighth piece here. It fails the host name test
    // on its semicolon, spaces and quotes.
    expect(policy.split('; ')).toHaveLength(7);
    expect(policy).not.toContain('evil');
    expect(policy).not.toContain('javascript');
    expect(policy).toContain("script-src 'self'; style-src");
  });
});

describe('sourceFor', () => {
  // "localhost:8080" has no "://", so it is read as a host with a port, not as a scheme.
  it.each([
    ['www.googleapis.com', 'https://www.googleapis.com'],
    ['localhost:8080', 'https://localhost:8080'],
    ['https://a.test/path?q=1', 'https://a.test'],
    ['http://127.0.0.1:1/', 'http://127.0.0.1:1'],
    ['', null],
    ['ftp://a.test', null],
    ['a.test *', null],
    ["'unsafe-inline'", null],
  ])('%s gives %s', (input, expected) => {
    expect(sourceFor(input)).toBe(expected);
  });
});
