/**
 * Connects the durable copy of the page's storage to the app page's DevTools session: follows the storage
 * events from before the first navigation, puts a newer copy back through a script that runs before the
 * page's own (removed after the first load, so that a reload shows the page's newest state), reads the
 * starting content once the page has loaded, and writes each durable generation into the page's storage.
 */
import type Protocol from 'devtools-protocol';
import { log, logWarn } from '../../log';
import type { CdpConnection } from './cdp';
import { GENERATION_KEY, type PageStorageCopy, type StorageChange } from './pageStorageCopy';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The storage area of `origin`'s localStorage, as the storage events name it. */
export function isOriginLocalStorage(id: Protocol.DOMStorage.StorageId, origin: string): boolean {
  if (!id.isLocalStorage) return false;
  const key = id.storageKey ?? id.securityOrigin ?? '';
  return key === origin + '/' || key === origin;
}

export class PageStorageSession {
  private sessionId = '';
  private scriptId: string | null = null;
  private firstLoadSeen = false;
  private marker: Promise<unknown> = Promise.resolve();
  private readonly storageId: Protocol.DOMStorage.StorageId;

  constructor(
    private readonly cdp: CdpConnection,
    readonly copy: PageStorageCopy,
    private readonly origin: string,
  ) {
    this.storageId = { storageKey: origin + '/', isLocalStorage: true };
    const follow = (
      event:
        | 'DOMStorage.domStorageItemAdded'
        | 'DOMStorage.domStorageItemUpdated'
        | 'DOMStorage.domStorageItemRemoved'
        | 'DOMStorage.domStorageItemsCleared',
      toChange: (e: never) => StorageChange,
    ) =>
      cdp.on(event, (e, sessionId) => {
        if (sessionId !== this.sessionId || !isOriginLocalStorage(e.storageId, origin)) return;
        copy.change(toChange(e as never));
      });
    follow('DOMStorage.domStorageItemAdded', (e: Protocol.DOMStorage.DomStorageItemAddedEvent) => ({
      kind: 'set',
      key: e.key,
      value: e.newValue,
    }));
    follow('DOMStorage.domStorageItemUpdated', (e: Protocol.DOMStorage.DomStorageItemUpdatedEvent) => ({
      kind: 'set',
      key: e.key,
      value: e.newValue,
    }));
    follow('DOMStorage.domStorageItemRemoved', (e: Protocol.DOMStorage.DomStorageItemRemovedEvent) => ({
      kind: 'remove',
      key: e.key,
    }));
    follow('DOMStorage.domStorageItemsCleared', () => ({ kind: 'clear' }));
  }

  /** Before the first navigation of the app page's session. */
  async prepare(sessionId: string): Promise<void> {
    this.sessionId = sessionId;
    await this.cdp.send('DOMStorage.enable', {}, sessionId);
    const source = this.copy.restoreScript();
    if (source) {
      const { identifier } = await this.cdp.send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source },
        sessionId,
      );
      this.scriptId = identifier;
    }
  }

  /** After the app page's first load: the copy can no longer roll the page back; start writing it. */
  async afterFirstLoad(contextId: number | null): Promise<void> {
    if (this.firstLoadSeen) return;
    this.firstLoadSeen = true;
    const sessionId = this.sessionId;
    if (this.scriptId !== null) {
      await this.cdp
        .send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.scriptId }, sessionId)
        .catch(() => undefined);
      this.scriptId = null;
      const verdict = await this.cdp
        .send(
          'Runtime.evaluate',
          {
            expression: 'String(window.__zelvoStorageRestore)',
            returnByValue: true,
            ...(contextId ? { contextId } : {}),
          },
          sessionId,
        )
        .then((r) => String(r.result.value))
        .catch(() => 'unknown');
      const generation = this.copy.loaded?.generation;
      if (verdict === 'restored') log('Page storage restored from its copy, generation:', generation);
      else if (verdict === 'kept') log("Page storage is newer than its copy, kept the browser's own.");
      else logWarn('Page storage copy not restored:', verdict);
    }
    try {
      const { entries } = await this.cdp.send(
        'DOMStorage.getDOMStorageItems',
        { storageId: this.storageId },
        sessionId,
      );
      this.copy.setBase(entries as [string, string][]);
    } catch (err) {
      logWarn('Cannot read the page storage, its copy is not kept:', errorText(err));
    }
  }

  /** A copy of `generation` is on disk: the page's storage now holds everything that copy holds. */
  markDurable(generation: number): void {
    if (this.cdp.isClosed || !this.sessionId) return;
    this.marker = this.cdp
      .send(
        'DOMStorage.setDOMStorageItem',
        { storageId: this.storageId, key: GENERATION_KEY, value: String(generation) },
        this.sessionId,
      )
      .catch(() => undefined);
  }

  /** On a clean quit, before the browser closes: the copy and its generation are both in place. */
  async settle(): Promise<void> {
    await this.copy.write();
    await this.marker;
  }
}
