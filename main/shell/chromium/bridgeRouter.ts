/**
 * Routes the app page's binding messages: bridge requests and one-way operations to their handlers,
 * dialog answers to the open dialog, and the injected script's own requests to the shell. Answers go back
 * only to the page load that asked.
 */
import { log, logError, logWarn } from '../../app/log';
import type { CallContext, OneWayHandler, RequestHandler } from '../port';
import { pageShellCall, type BindingMessage, type ShellRequest } from '../../../bridge/shellBinding';
import type { Dialogs } from './dialogs';
import type { ChromiumWindow } from './window';
import { errorText } from '../../../common/errorText';

export interface RouterHost {
  readonly quitting: boolean;
  readonly dialogs: Dialogs;
  shellRequest(win: ChromiumWindow, op: ShellRequest, args: unknown[]): Promise<unknown>;
}

export class BridgeRouter {
  private readonly requestHandlers = new Map<string, RequestHandler>();
  private readonly oneWayHandlers = new Map<string, OneWayHandler>();

  constructor(private readonly host: RouterHost) {}

  handle(operation: string, handler: RequestHandler): void {
    if (this.requestHandlers.has(operation)) throw new Error(`Operation registered twice: ${operation}`);
    this.requestHandlers.set(operation, handler);
  }

  on(operation: string, handler: OneWayHandler): void {
    if (this.oneWayHandlers.has(operation)) throw new Error(`Operation registered twice: ${operation}`);
    this.oneWayHandlers.set(operation, handler);
  }

  /** a message from the app page of `win` (the caller has been checked) */
  route(win: ChromiumWindow, msg: BindingMessage): void {
    const callerContext = win.contextId;
    const reply = (id: number, op: string, ok: boolean, value: unknown): void => {
      // Once quitting has begun the page hears nothing more: a download ended by the quit must stay
      // "Downloading" in its list so that the next start resumes it.
      if (this.host.quitting) return;
      // An answer for a page that has since reloaded would meet the new page's own request numbers.
      if (win.contextId !== callerContext) {
        log('Dropped an answer for a page that has been reloaded:', op);
        return;
      }
      void win.callInPage(pageShellCall('resolve', 3), [id, ok, value ?? null]).catch(() => undefined);
    };
    const ctx: CallContext = { send: (channel, p) => win.send(channel, p) };

    switch (msg.t) {
      case 'call': {
        const handler = this.requestHandlers.get(msg.op);
        if (!handler) return reply(msg.id, msg.op, false, `No handler registered for '${msg.op}'`);
        Promise.resolve()
          .then(() => handler(msg.args, ctx))
          .then(
            (v) => reply(msg.id, msg.op, true, v),
            (err) => reply(msg.id, msg.op, false, errorText(err)),
          );
        return;
      }
      case 'send': {
        const handler = this.oneWayHandlers.get(msg.op);
        if (!handler) return logWarn('No handler registered for', msg.op);
        try {
          handler(msg.args, ctx);
        } catch (err) {
          logError(`${msg.op} failed:`, errorText(err));
        }
        return;
      }
      case 'dialog':
        return this.host.dialogs.answer(msg.id, msg.value);
      case 'shell':
        return void this.host.shellRequest(win, msg.op, msg.args).then(
          (v) => reply(msg.id, msg.op, true, v),
          (err) => reply(msg.id, msg.op, false, errorText(err)),
        );
    }
  }
}
