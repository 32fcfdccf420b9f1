import { vi, type Mock } from 'vitest';
import { OPERATIONS, type Api, type SubscriptionName } from '../../bridge/api';

export type FakeApi = { [K in keyof Api]: Mock<Api[K]> } & {
  /** the options bar's record as the back end keeps it (set it before the bar is drawn to seed it) */
  optionsBar: Record<string, unknown> | null;
  /** delivers a back-end notice to the page's listeners of one subscription */
  emit(name: SubscriptionName, payload: unknown): void;
  /** how many listeners a subscription holds now */
  listenerCount(name: SubscriptionName): number;
};

/**
 * A bridge at the page's edge: every operation of the table is a mock, requests resolve with a plain
 * answer unless overridden, subscriptions keep their listeners for `emit`.
 */
export function fakeApi(overrides: Partial<{ [K in keyof Api]: Api[K] }> = {}): FakeApi {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const api: Record<string, unknown> = {};
  for (const op of OPERATIONS) {
    switch (op.kind) {
      case 'subscription':
        // Ending a registration removes that one, as the real bridge does.
        api[op.name] = vi.fn((listener: (payload: unknown) => void) => {
          const registration = (payload: unknown) => listener(payload);
          listeners.set(op.name, [...(listeners.get(op.name) ?? []), registration]);
          return () => {
            listeners.set(
              op.name,
              (listeners.get(op.name) ?? []).filter((fn) => fn !== registration),
            );
          };
        });
        break;
      case 'oneway':
        api[op.name] = vi.fn();
        break;
      default:
        api[op.name] = vi.fn(async () => undefined);
    }
  }
  (api.checkDependencies as Mock).mockImplementation(async () => ({
    ready: true,
    ffmpeg: true,
    ytdlp: true,
  }));
  (api.showMessageBox as Mock).mockImplementation(async () => ({ response: 0, checkboxChecked: false }));
  (api.selectFolder as Mock).mockImplementation(async () => null);
  (api.getDownloads as Mock).mockImplementation(
    async ({ category, offset }: { category: string; offset: number }) => ({
      category,
      offset,
      total: 0,
      counts: { all: 0, video: 0, audio: 0, playlist: 0 },
      items: [],
      live: {},
      active: 0,
    }),
  );
  (api.checkListed as Mock).mockImplementation(async () => ({
    sameRequest: false,
    sameRequestAnyForm: false,
  }));
  // the back end keeps the options bar's record as it was last sent
  api.optionsBar = null;
  (api.getOptionsBar as Mock).mockImplementation(async () => structuredClone(api.optionsBar));
  (api.saveOptionsBar as Mock).mockImplementation(async (choices: Record<string, unknown>) => {
    api.optionsBar = structuredClone(choices);
  });
  for (const [name, impl] of Object.entries(overrides)) (api[name] as Mock).mockImplementation(impl as never);
  api.emit = (name: SubscriptionName, payload: unknown) => {
    for (const fn of listeners.get(name) ?? []) fn(payload);
  };
  api.listenerCount = (name: SubscriptionName) => listeners.get(name)?.length ?? 0;
  return api as unknown as FakeApi;
}

/** Installs a fake bridge as window.api for one test; returns it. */
export function installFakeApi(overrides?: Parameters<typeof fakeApi>[0]): FakeApi {
  const api = fakeApi(overrides);
  window.api = api;
  return api;
}

export function removeApi(): void {
  delete window.api;
}
