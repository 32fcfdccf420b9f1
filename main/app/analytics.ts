/**
 * Usage analytics: named events with properties, posted as JSON to the analytics host under the app key.
 * Without an app key (or host) nothing is sent, and the log says so once.
 */
import { randomUUID } from 'node:crypto';
import { version as packageVersion } from '../../package.json';
import { log } from './log';
import { ANALYTICS_EVENT_MAX_BYTES } from '../net/sizeCaps';
import type { AnalyticsTransport } from '../shell/port';

export interface AnalyticsEvent {
  name: string;
  properties?: Record<string, unknown>;
  timestamp: string;
  sessionId: string;
  app: { version: string; platform: string };
}

export interface AnalyticsClient {
  /** true once initialised with an app key and a host */
  readonly enabled: boolean;
  /** reads the settings; throws for an analytics address that cannot be used. Idempotent. */
  init(): void;
  /** the page's events; rejects when the service cannot be reached or refuses the event */
  trackEvent(name: string, properties?: Record<string, unknown>): Promise<void>;
  /** "app_started", without properties */
  appStarted(): Promise<void>;
}

export interface AnalyticsOptions {
  appKey: string;
  host: string;
  transport: AnalyticsTransport;
  appVersion?: string;
  platform?: string;
  now?: () => Date;
}

/**
 * Where events go. A bare host name means https; a full address is taken as it is, so that a local
 * stand-in service can be named with its scheme and port.
 */
export function eventsUrl(host: string): string {
  const base = /^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? host : `https://${host}`;
  const url = new URL(base);
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`Unsupported analytics address: ${host}`);
  return new URL('api/v1/events', url.href.endsWith('/') ? url.href : `${url.href}/`).href;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function createAnalytics(opts: AnalyticsOptions): AnalyticsClient {
  let state: { url: string } | 'disabled' | null = null;
  const sessionId = randomUUID();
  const app = { version: opts.appVersion ?? packageVersion, platform: opts.platform ?? process.platform };
  const now = opts.now ?? (() => new Date());

  function init(): void {
    if (state !== null) return;
    if (opts.appKey === '' || opts.host === '') {
      state = 'disabled';
      log(
        'Analytics disabled:',
        `no ${opts.appKey === '' ? 'analyticsAppKey' : 'analyticsHost'} is set, no events are sent`,
      );
      return;
    }
    try {
      state = { url: eventsUrl(opts.host) };
    } catch (err) {
      // A second init must not retry and log again: the settings do not change during a run.
      state = 'disabled';
      throw err;
    }
  }

  async function send(name: unknown, properties?: unknown): Promise<void> {
    if (typeof name !== 'string' || name === '') throw new TypeError('An analytics event needs a name');
    if (properties !== undefined && properties !== null && !isRecord(properties)) {
      throw new TypeError('Analytics event properties must be a record');
    }
    init();
    if (state === 'disabled' || state === null) return;
    const event: AnalyticsEvent = { name, timestamp: now().toISOString(), sessionId, app };
    if (isRecord(properties)) event.properties = properties;
    // the page's events carry a few short properties; anything big is a fault or an abuse of the bridge
    const size = Buffer.byteLength(JSON.stringify(event));
    if (size > ANALYTICS_EVENT_MAX_BYTES) {
      throw new RangeError(
        `Analytics event "${name.slice(0, 100)}" refused: ${size} bytes, at most ${ANALYTICS_EVENT_MAX_BYTES}`,
      );
    }
    await opts.transport.post(state.url, event, {
      'Content-Type': 'application/json',
      'App-Key': opts.appKey,
    });
  }

  return {
    get enabled() {
      return state !== null && state !== 'disabled';
    },
    init,
    trackEvent: (name, properties) => send(name, properties),
    appStarted: () => send('app_started'),
  };
}

/** Posts with Node's own HTTP client; a service that answers with an error status fails the call. */
export const nodeAnalyticsTransport: AnalyticsTransport = {
  async post(url, body, headers) {
    const res = await fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      redirect: 'error',
      signal: AbortSignal.timeout(10_000),
    });
    // drain the body so the connection is released
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new Error(`The analytics service answered ${res.status} ${res.statusText}`.trim());
  },
};
