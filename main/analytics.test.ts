/*
 * Runs the analytics client against a local HTTP service from the test fakes, so that the address,
 * headers and JSON body are checked as they arrive over the wire. Console output is captured in
 * lines, which lets the tests check what is logged as well as what is sent. Each test starts with
 * a fresh service and an empty log, and can set the status the service answers with. The second
 * half covers startAnalytics, which hands back its client at once while app_started is still on
 * its way.
 */
import { startFakeAnalytics, type FakeAnalytics } from '../test/fakes/analyticsServer';
import { eventsUrl, initAnalytics, nodeAnalyticsTransport, startAnalytics } from './analytics';

const KEY = 'A-EU-1234567890';
let fake: FakeAnalytics;
let lines: string[];

beforeEach(async () => {
  fake = await startFakeAnalytics();
  lines = [];
  // The arguments are joined with spaces, so a log call with several parts is compared as one
  // line. The void drops the count that push returns.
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
    const client = initAnalytics({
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
    expect(started.body).not.toHaveProperty('properties');
    // one session per run
    expect((started.body as { sessionId: string }).sessionId).toBe(
      (paste.body as { sessionId: string }).sessionId,
    );
  });

  it('fails the call when the service refuses the event, or when the event is malformed', async () => {
    const client = initAnalytics({ appKey: KEY, host: fake.host, transport: nodeAnalyticsTransport });
    // The service still records a request it answers with 503, so the first call accounts for the
    // one request counted at the end; the two malformed events fail before anything is posted.
    fake.status = 503;
    await expect(client.trackEvent('play')).rejects.toThrow('The analytics service answered 503');
    await expect(client.trackEvent('')).rejects.toThrow(TypeError);
    // An array passes a plain typeof object test, so it needs its own refusal; the cast gets it
    // past the compiler.
    await expect(client.trackEvent('play', ['x'] as never)).rejects.toThrow(TypeError);
    expect(fake.requests).toHaveLength(1);
  });

  it('sends nothing without an app key, and says so once', async () => {
    const client = initAnalytics({ appKey: '', host: fake.host, transport: nodeAnalyticsTransport });
    await client.appStarted();
    await client.trackEvent('Support us');
    await client.trackEvent('play', { x: 1 });
    expect(client.enabled).toBe(false);
    expect(fake.requests).toEqual([]);
    expect(lines).toEqual(['Analytics disabled: no analyticsAppKey is set, no events are sent']);
  });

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

describe('startAnalytics', () => {
  it('announces, initialises and sends app_started, never logging the key', async () => {
    const client = startAnalytics({ analyticsAppKey: KEY, analyticsHost: fake.host }, nodeAnalyticsTransport);
    expect(client.enabled).toBe(true);
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
    expect(fake.requests[0].body).toMatchObject({ name: 'app_started' });
    expect(lines).toEqual(['Initializing analytics...', 'Analytics initialized successfully']);
  });

  it('logs the failures and goes on', async () => {
    // The address is kept before closing, so the start that follows aims at a port where nothing
    // listens any more.
    const closed = fake.host;
    await fake.close();
    startAnalytics({ analyticsAppKey: KEY, analyticsHost: closed }, nodeAnalyticsTransport);
    await vi.waitFor(() =>
      expect(lines.some((l) => l.startsWith('Failed to send app_started event:'))).toBe(true),
    );

    // Emptied so that index 1 below counts from the second start, not from the first.
    lines.length = 0;
    const client = startAnalytics({ analyticsAppKey: KEY, analyticsHost: 'ftp://x' }, nodeAnalyticsTransport);
    expect(client.enabled).toBe(false);
    expect(lines[1]).toMatch(/^Failed to initialize analytics: Error: Unsupported analytics address/);
    await expect(client.trackEvent('play')).resolves.toBeUndefined();
    expect(lines.join('\n')).not.toContain(KEY);
    // afterEach closes fake, and the one from beforeEach is already closed, so a running one takes
    // its place.
    fake = await startFakeAnalytics();
  });
});
