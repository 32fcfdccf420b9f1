/*
 * Checks createAnalytics and eventsUrl, with Node's own transport posting to a local HTTP service
 * from the test fakes. A client settles its state once, in an explicit init or in its first
 * well-formed event: either an address to post to, or disabled. That state never changes back, so
 * the tests build a client of their own for each setting. The recorded requests and the captured
 * console lines together show what was sent and what was logged.
 */
import { startFakeAnalytics, type FakeAnalytics } from '../../test/fakes/analyticsServer';
import { createAnalytics, eventsUrl, nodeAnalyticsTransport } from './analytics';

const KEY = 'A-EU-1234567890';
let fake: FakeAnalytics;
let lines: string[];

beforeEach(async () => {
  fake = await startFakeAnalytics();
  lines = [];
  const keep = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fake.close();
});

describe('analytics client', () => {
  it('posts named events with their properties as JSON under the app key', async () => {
    const client = createAnalytics({
      appKey: KEY,
      host: fake.host,
      transport: nodeAnalyticsTransport,
      appVersion: '9.9.9',
    });
    await client.trackEvent('Paste', { url: 'https://example.test/v', count: 2 });
    await client.appStarted();
    expect(fake.requests).toHaveLength(2);
    const [paste, started] = fake.requests;
    expect(paste.method).toBe('POST');
    expect(paste.path).toBe('/api/v1/events');
    expect(paste.headers['app-key']).toBe(KEY);
    expect(paste.headers['content-type']).toBe('application/json');
    expect(paste.body).toMatchObject({
      name: 'Paste',
      properties: { url: 'https://example.test/v', count: 2 },
      app: { version: '9.9.9', platform: process.platform },
    });
    expect(started.body).toMatchObject({ name: 'app_started' });
    // send adds properties only when it is given a record, so the key is missing from the JSON
    // altogether rather than null.
    expect(started.body).not.toHaveProperty('properties');
    // one session per run
    expect((started.body as { sessionId: string }).sessionId).toBe(
      (paste.body as { sessionId: string }).sessionId,
    );
  });

  it('fails the call when the service refuses the event, or when the event is malformed', async () => {
    const client = createAnalytics({ appKey: KEY, host: fake.host, transport: nodeAnalyticsTransport });
    fake.status = 503;
    await expect(client.trackEvent('play')).rejects.toThrow('The analytics service answered 503');
    // Name and properties are checked before init and before posting, so these two calls leave the
    // request count at the one that got the 503.
    await expect(client.trackEvent('')).rejects.toThrow(TypeError);
    await expect(client.trackEvent('play', ['x'] as never)).rejects.toThrow(TypeError);
    expect(fake.requests).toHaveLength(1);
  });

  it('refuses an oversized event without posting it, and posts one of ordinary size', async () => {
    const client = createAnalytics({ appKey: KEY, host: fake.host, transport: nodeAnalyticsTransport });
    // The size is that of the whole event as UTF-8 JSON, so the 104857600 letters plus the name,
    // time, session and app fields exceed 32768; the 4000 letters further down stay under it with
    // the same fields added.
    await expect(client.trackEvent('play', { playUrl: 'x'.repeat(100 * 1024 * 1024) })).rejects.toThrow(
      /^Analytics event "play" refused: \d+ bytes, at most 32768$/,
    );
    expect(fake.requests).toHaveLength(0);
    await client.trackEvent('play', { playUrl: 'x'.repeat(4000) });
    expect(fake.requests).toHaveLength(1);
  });

  it('sends nothing without an app key, and says so once', async () => {
    const client = createAnalytics({ appKey: '', host: fake.host, transport: nodeAnalyticsTransport });
    // The first event runs init, which sets the state to disabled and logs; the later ones find a
    // state already set and add no line.
    await client.appStarted();
    await client.trackEvent('Support us');
    await client.trackEvent('play', { x: 1 });
    expect(client.enabled).toBe(false);
    expect(fake.requests).toEqual([]);
    expect(lines).toEqual(['Analytics disabled: no analyticsAppKey is set, no events are sent']);
  });

  // The second row depends on the slash that eventsUrl appends before joining: resolved against
  // /base without it, the relative api/v1/events would replace base instead of following it.
  it.each([
    ['analytics.example.test', 'https://analytics.example.test/api/v1/events'],
    ['https://analytics.example.test/base', 'https://analytics.example.test/base/api/v1/events'],
    ['http://127.0.0.1:4000/', 'http://127.0.0.1:4000/api/v1/events'],
  ])('host %s sends to %s', (host, url) => {
    expect(eventsUrl(host)).toBe(url);
  });

  it('refuses a host of another scheme', () => {
    expect(() => eventsUrl('file:///tmp/x')).toThrow('Unsupported analytics address');
  });
});

describe('initialisation', () => {
  it('is enabled by init with a key and a host, and never logs the key', async () => {
    const client = createAnalytics({ appKey: KEY, host: fake.host, transport: nodeAnalyticsTransport });
    expect(client.enabled).toBe(false);
    client.init();
    client.init();
    expect(client.enabled).toBe(true);
    await client.appStarted();
    expect(fake.requests).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it('throws for an unusable address, then sends nothing', async () => {
    const client = createAnalytics({ appKey: KEY, host: 'ftp://x', transport: nodeAnalyticsTransport });
    expect(() => client.init()).toThrow('Unsupported analytics address: ftp://x');
    // The failed first init set the state to disabled before rethrowing, so this one returns
    // silently and the event below resolves without a post.
    expect(() => client.init()).not.toThrow();
    await expect(client.trackEvent('play')).resolves.toBeUndefined();
    expect(client.enabled).toBe(false);
  });

  it('rejects the event when the service cannot be reached', async () => {
    const client = createAnalytics({ appKey: KEY, host: fake.host, transport: nodeAnalyticsTransport });
    await fake.close();
    // fetch rejects for the closed port and send catches nothing, so the error reaches the caller.
    await expect(client.appStarted()).rejects.toThrow();
    expect(lines.join('\n')).not.toContain(KEY);
  });
});
