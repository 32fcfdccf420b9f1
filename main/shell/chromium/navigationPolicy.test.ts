/*
 * Pins down, as tables of inputs and expected verdicts, the decisions about which addresses each
 * frame or window may load, which requests are served, refused or passed on, and which response
 * headers are removed. The request tables share one set of rules and a builder that fills in a
 * default request, so a row states only what differs from the app's own page load. The framing
 * table instead builds a small frame tree per row and hands it over as a lookup. Nothing here
 * opens a browser: plain values go in and a verdict comes out.
 */
import { describe, expect, it } from 'vitest';
import { isReportedAddress } from './embeddedBrowser';
import {
  framingMayBeDropped,
  FrameTree,
  pausedRequestAction,
  signInWindowMayShow,
  topFrameNavigationAllowed,
  withoutFramingHeaders,
  type PausedRequest,
  type RequestRules,
} from './navigationPolicy';
import { addressForSystem } from './opener';
import { isOnDomain } from './signInWindow';

/**
 * A bare origin with no port and no trailing slash, so rows append their own path. The same host
 * on port 8080 or over https is a different origin.
 */
const APP = 'http://zelvo.localhost';
/**
 * The sign-in host also lies under google.com, so one address can match both fields. Which one
 * matters depends on the session and on whether the frame is a browser frame.
 */
const rules: RequestRules = {
  appOrigin: APP,
  servesApp: true,
  signInHost: 'accounts.google.com',
  signInDomains: ['google.com', 'youtube.com'],
};
/**
 * The overrides are spread last so that they win over the defaults. An empty override is the app's
 * top document being requested, and a row about a nested frame has to set topFrame to false
 * itself.
 */
const req = (over: Partial<PausedRequest>): PausedRequest => ({
  session: 'app',
  topFrame: true,
  url: `${APP}/index.html`,
  resourceType: 'Document',
  response: false,
  browserFrame: false,
  framingDroppable: false,
  ...over,
});

describe('the top frame stays on the app', () => {
  it.each([
    [`${APP}/index.html`, true],
    [`${APP}/assets/x.js?v=1#h`, true],
    ['http://zelvo.localhost:8080/index.html', false],
    ['https://zelvo.localhost/index.html', false],
    ['http://evil.zelvo.localhost/', false],
    ['http://zelvo.localhost.evil.test/', false],
    ['https://www.youtube.com/', false],
    ['data:text/html,hi', false],
    ['about:blank', false],
    ['not an address', false],
  ])('%s: %s', (url, allowed) => expect(topFrameNavigationAllowed(url, APP)).toBe(allowed));
});

describe('paused requests', () => {
  it.each<[string, Partial<PausedRequest>, ReturnType<typeof pausedRequestAction>]>([
    ["the app's own load", {}, 'serve'],
    ["a subresource of the app's page", { url: `${APP}/assets/a.js`, resourceType: 'Script' }, 'serve'],
    ['the app in a frame of the app page', { topFrame: false }, 'refuse'],
    ['the app nested in a framed page', { session: 'frame', topFrame: false }, 'refuse'],
    ['an image of the app asked by a framed page', { session: 'frame', resourceType: 'Image' }, 'refuse'],
    ['the app in the sign-in window', { session: 'window', topFrame: false }, 'refuse'],
    ['the top frame sent elsewhere', { url: 'https://www.youtube.com/' }, 'refuseTopNavigation'],
    ["the top frame's answer from a development server", { url: `${APP}/`, response: true }, 'continue'],
    [
      'a browser frame loading YouTube',
      { topFrame: false, url: 'https://www.youtube.com/', browserFrame: true },
      'continue',
    ],
    [
      'the answer for a frame that may drop its framing headers',
      { topFrame: false, url: 'https://www.youtube.com/', response: true, framingDroppable: true },
      'allowFraming',
    ],
    [
      'the answer for a nested frame that keeps them',
      { session: 'frame', topFrame: false, url: 'https://www.youtube.com/', response: true },
      'continue',
    ],
    [
      'the sign-in page in a browser frame',
      {
        session: 'frame',
        topFrame: false,
        url: 'https://accounts.google.com/ServiceLogin?service=youtube',
        browserFrame: true,
      },
      'signIn',
    ],
    [
      'the sign-in host in a frame that is no browser',
      { session: 'frame', topFrame: false, url: 'https://accounts.google.com/x', browserFrame: false },
      'continue',
    ],
    [
      'the sign-in window on Google',
      { session: 'window', url: 'https://accounts.google.com/ServiceLogin' },
      'continue',
    ],
    [
      'the sign-in window on YouTube',
      { session: 'window', url: 'https://www.youtube.com/signin_landing' },
      'continue',
    ],
    ['the sign-in window sent elsewhere', { session: 'window', url: 'https://evil.test/' }, 'leaveSignIn'],
    [
      'a frame of another site inside the sign-in window',
      { session: 'window', topFrame: false, url: 'https://evil.test/' },
      'continue',
    ],
  ])('%s', (_what, over, action) => expect(pausedRequestAction(req(over), rules)).toBe(action));

  it('passes the app through to a development server, for the top frame only', () => {
    // A copy, so the rules shared with the other tests keep servesApp true.
    const dev = { ...rules, servesApp: false };
    expect(pausedRequestAction(req({}), dev)).toBe('continue');
    // Turning servesApp off changes serve to continue for the top frame, but must not loosen the
    // refusal for frames.
    expect(pausedRequestAction(req({ session: 'frame', topFrame: false }), dev)).toBe('refuse');
  });
});

describe('the sign-in window stays on Google and YouTube', () => {
  // Domains match on whole labels. notgoogle.com ends with the text google.com and
  // google.com.evil.test starts with it, yet neither belongs to the domain; accounts.google.de
  // fails because only the listed domains count.
  it.each([
    ['https://accounts.google.com/ServiceLogin', true],
    ['https://consent.google.com/', true],
    ['https://accounts.youtube.com/accounts/SetSID', true],
    ['https://www.youtube.com/', true],
    ['https://google.com.evil.test/', false],
    ['https://notgoogle.com/', false],
    ['https://accounts.google.de/', false],
    ['data:text/html,hi', false],
    ['not an address', false],
  ])('%s: %s', (url, shown) => expect(signInWindowMayShow(url, rules)).toBe(shown));
});

describe('which frames may drop their framing headers', () => {
  // the app page, a browser frame on `page`, and a chain of frames nested in it
  const tree = (page: string, site: string, nested: [string, string][]) => {
    const t = new FrameTree();
    t.navigated({ id: 'app', url: `${APP}/index.html`, domainAndRegistry: '' });
    t.attached('browser', 'app');
    t.navigated({ id: 'browser', parentId: 'app', url: page, domainAndRegistry: site });
    // Sits directly under the app page but is not the browser frame, and it never navigates, so
    // the tree holds no address for it.
    t.attached('banner', 'app');
    let parent = 'browser';
    for (const [id, url] of nested) {
      t.attached(id, parent);
      // A frame without an address stays attached only, which is the state of a frame whose first
      // load is still being decided.
      if (url) t.navigated({ id, parentId: parent, url, domainAndRegistry: '' });
      // Each entry nests inside the previous one: ad then n2 gives app, browser, ad, n2.
      parent = id;
    }
    return {
      frame: (id: string) => t.frame(id),
      isBrowserFrame: (id: string) => id === 'browser',
      appTopFrame: 'app',
    };
  };

  // A nested frame passes only if the chain above it stays on the browser page's site and the new
  // address is https on that site. accounts.youtube.com under a youtube.com page passes, while n2
  // fails although it and the browser page are both YouTube, because ads.test sits between them.
  // An id missing from the tree gives false.
  it.each<[string, ReturnType<typeof tree>, string, string, boolean]>([
    [
      'the browser frame itself',
      tree('https://hostile.test/', 'hostile.test', []),
      'browser',
      'https://www.youtube.com/',
      true,
    ],
    [
      "the app's banner",
      tree('https://www.youtube.com/', 'youtube.com', []),
      'banner',
      'https://banner.test/',
      true,
    ],
    [
      "YouTube's frame of itself",
      tree('https://www.youtube.com/watch', 'youtube.com', [['n1', '']]),
      'n1',
      'https://accounts.youtube.com/RotateCookiesPage',
      true,
    ],
    [
      'a hostile page framing YouTube',
      tree('https://hostile.test/', 'hostile.test', [['n1', '']]),
      'n1',
      'https://www.youtube.com/',
      false,
    ],
    [
      'YouTube framed by a frame of another site inside YouTube',
      tree('https://www.youtube.com/', 'youtube.com', [
        ['ad', 'https://ads.test/'],
        ['n2', ''],
      ]),
      'n2',
      'https://www.youtube.com/',
      false,
    ],
    [
      'the same site over plain http',
      tree('https://www.youtube.com/', 'youtube.com', [['n1', '']]),
      'n1',
      'http://www.youtube.com/',
      false,
    ],
    [
      'a frame the shell never saw attached',
      tree('https://www.youtube.com/', 'youtube.com', []),
      'ghost',
      'https://www.youtube.com/',
      false,
    ],
  ])('%s', (_what, lookup, frameId, url, dropped) =>
    expect(framingMayBeDropped(frameId, url, lookup)).toBe(dropped),
  );
});

describe('framing headers', () => {
  it('drops X-Frame-Options and only the frame-ancestors directive of each policy', () => {
    // Six headers become four. A policy left with no directives disappears along with its header,
    // and a comma separates whole policies, so the fifth header keeps only script-src 'none'.
    // Header names match in either case and keep their spelling; the report-only header stays
    // because it never blocks framing.
    expect(
      withoutFramingHeaders([
        { name: 'Content-Type', value: 'text/html' },
        { name: 'X-Frame-Options', value: 'SAMEORIGIN' },
        { name: 'content-security-policy', value: "script-src 'self'; frame-ancestors 'self'; img-src *" },
        { name: 'Content-Security-Policy', value: "frame-ancestors 'none'" },
        { name: 'Content-Security-Policy', value: "frame-ancestors 'self', script-src 'none'" },
        { name: 'Content-Security-Policy-Report-Only', value: "frame-ancestors 'self'" },
      ]),
    ).toEqual([
      { name: 'Content-Type', value: 'text/html' },
      { name: 'content-security-policy', value: "script-src 'self'; img-src *" },
      { name: 'Content-Security-Policy', value: "script-src 'none'" },
      { name: 'Content-Security-Policy-Report-Only', value: "frame-ancestors 'self'" },
    ]);
  });

  it('changes nothing (null) when nothing forbids framing', () => {
    // Null, not an equal copy of the list, tells the caller that the headers can stay as they are.
    expect(
      withoutFramingHeaders([{ name: 'Content-Security-Policy', value: "script-src 'self'" }]),
    ).toBeNull();
  });
});

describe('addresses', () => {
  // Spaces and control characters must be caught in the raw text, since URL parsing strips tabs
  // and newlines, trims leading spaces and escapes inner ones. Accepted addresses come back
  // normalised: the host is lowercased and a bare host gains a slash, while %20 and the fragment
  // survive.
  it.each([
    ['https://example.test/a b', null],
    ['https://example.test/\nx', null],
    ['https://example.test/\tx', null],
    ['https://example.test/\u0007', null],
    [' https://example.test/', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['https://EXAMPLE.test/p?q=%20#h', 'https://example.test/p?q=%20#h'],
    ['http://example.test', 'http://example.test/'],
  ])('the system handler gets %j as %j', (url, expected) => expect(addressForSystem(url)).toBe(expected));

  // An address the sign-in window may show is not necessarily a landing: accounts.google.com is
  // allowed there but is not on youtube.com.
  it.each([
    ['https://www.youtube.com/', true],
    ['https://youtube.com/feed', true],
    ['https://m.youtube.com/', true],
    ['https://notyoutube.com/', false],
    ['https://youtube.com.evil.test/', false],
    ['https://accounts.google.com/ServiceLogin', false],
  ])('%s lands on YouTube: %s', (url, landed) => expect(isOnDomain(url, 'youtube.com')).toBe(landed));

  // The url alone is not enough: in the last row it looks like an ordinary page, but
  // unreachableUrl marks a failed load, so it is not reported.
  it.each([
    [{ url: 'https://www.youtube.com/' }, true],
    [{ url: 'about:blank' }, false],
    [{ url: 'chrome-error://chromewebdata/', unreachableUrl: 'https://down.test/' }, false],
    [{ url: 'https://down.test/', unreachableUrl: 'https://down.test/' }, false],
  ])('a browser frame at %o is reported: %s', (frame, reported) =>
    expect(isReportedAddress(frame)).toBe(reported),
  );
});
