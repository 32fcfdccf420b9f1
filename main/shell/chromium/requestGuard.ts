/**
 * Carries out the request rules of navigationPolicy.ts on every session of ours: the app's files served
 * to the app page's top frame alone, the top frame kept on the app's origin, the app's own frames (and
 * their site's frames of themselves) freed of what forbids framing, the sign-in page kept out of the
 * embedded browser, and the sign-in window kept on Google and YouTube.
 */
import type Protocol from 'devtools-protocol';
import { log, logWarn } from '../../app/log';
import type { Served } from './appServer';
import type { CdpConnection } from './cdp';
import { signInNoteHtml } from './embeddedBrowser';
import {
  pausedRequestAction,
  withoutFramingHeaders,
  type RequestRules,
  type SessionKind,
} from './navigationPolicy';

export interface RequestGuardHost {
  cdp(): CdpConnection;
  rules(): RequestRules;
  sessionKind(sessionId: string | undefined): SessionKind;
  /** the app page's top frame, while there is one */
  topFrameId(): string | undefined;
  isBrowserFrame(frameId: string): boolean;
  /** framingMayBeDropped for that frame's document at `url` */
  mayDropFraming(frameId: string, url: string): boolean;
  serve(url: string): Served;
  /** the sign-in window's top frame, while there is one */
  signInTopFrameId(): string | undefined;
  /** whether the sign-in window is open (a browser frame that asks for the sign-in is told so) */
  signInOpen(): boolean;
  /** the sign-in window was sent to `url`, off Google and YouTube */
  leaveSignIn(url: string): void;
}

export class RequestGuard {
  constructor(private readonly host: RequestGuardHost) {}

  /** the requests a session pauses for us: the app's origin and documents (for frames their responses too) */
  async watch(sessionId: string, kind: SessionKind): Promise<void> {
    const patterns: Protocol.Fetch.RequestPattern[] = [
      { urlPattern: `${this.host.rules().appOrigin}/*`, requestStage: 'Request' },
    ];
    patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
    if (kind !== 'window')
      patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' });
    await this.host.cdp().send('Fetch.enable', { patterns }, sessionId);
  }

  /** Fetch.requestPaused, from any session; a request is never left paused */
  onPaused(e: Protocol.Fetch.RequestPausedEvent, sessionId: string | undefined): void {
    this.decide(e, sessionId).catch(async (err) => {
      logWarn('A paused request could not be handled:', err instanceof Error ? err.message : String(err));
      await this.host
        .cdp()
        .send('Fetch.continueRequest', { requestId: e.requestId }, sessionId)
        .catch(() => undefined);
    });
  }

  private async decide(e: Protocol.Fetch.RequestPausedEvent, sessionId: string | undefined): Promise<void> {
    const cdp = this.host.cdp();
    const kind = this.host.sessionKind(sessionId);
    const response = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
    const topFrameId = kind === 'app' ? this.host.topFrameId() : this.host.signInTopFrameId();
    const action = pausedRequestAction(
      {
        session: kind,
        topFrame: kind !== 'frame' && e.frameId === topFrameId,
        url: e.request.url,
        resourceType: e.resourceType,
        response,
        browserFrame: this.host.isBrowserFrame(e.frameId),
        framingDroppable: response && this.host.mayDropFraming(e.frameId, e.request.url),
      },
      this.host.rules(),
    );
    const { requestId } = e;
    const proceed = () => cdp.send('Fetch.continueRequest', { requestId }, sessionId);
    const fail = (errorReason: Protocol.Network.ErrorReason) =>
      cdp.send('Fetch.failRequest', { requestId, errorReason }, sessionId);
    const fulfil = (responseCode: number, responseHeaders: Protocol.Fetch.HeaderEntry[], body: string) =>
      cdp.send('Fetch.fulfillRequest', { requestId, responseCode, responseHeaders, body }, sessionId);

    switch (action) {
      case 'serve': {
        const served = this.host.serve(e.request.url);
        await fulfil(served.status, served.headers, served.body.toString('base64'));
        return;
      }
      case 'continue':
        await proceed();
        return;
      case 'refuse':
        logWarn('Refused a request for the application page from outside its window:', e.request.url);
        await fail('BlockedByClient');
        return;
      case 'refuseTopNavigation':
        logWarn('Refused to navigate the application window away to:', e.request.url);
        // aborted, not blocked: a blocked load would replace the app with an error page
        await fail('Aborted');
        return;
      case 'signIn': {
        // the window opens only from "Log in to YouTube"; a page or a link in the frame gets the note alone
        const open = this.host.signInOpen();
        if (!open)
          log('The embedded browser asked for the sign-in page; it opens only from "Log in to YouTube".');
        await fulfil(
          200,
          [
            { name: 'Content-Type', value: 'text/html; charset=utf-8' },
            { name: 'Content-Security-Policy', value: "default-src 'none'; style-src 'unsafe-inline'" },
          ],
          Buffer.from(signInNoteHtml(open)).toString('base64'),
        );
        return;
      }
      case 'leaveSignIn':
        // aborted, not blocked: the window closes without an error page, and the site is never asked
        await fail('Aborted');
        this.host.leaveSignIn(e.request.url);
        return;
      case 'allowFraming': {
        const status = e.responseStatusCode ?? 0;
        const redirect = status >= 300 && status < 400;
        const headers =
          e.responseErrorReason || redirect ? null : withoutFramingHeaders(e.responseHeaders ?? []);
        if (!headers) {
          await proceed();
          return;
        }
        const { body, base64Encoded } = await cdp.send('Fetch.getResponseBody', { requestId }, sessionId);
        await fulfil(status, headers, base64Encoded ? body : Buffer.from(body).toString('base64'));
        return;
      }
    }
  }
}
