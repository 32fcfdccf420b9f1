/**
 * The settings a user changes, as the back end runs with them: read once at load and again from the
 * answer of every save, so that the notifications and the clipboard watcher follow a change at once.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Api } from '../bridge/api';
import type { SaveSettingsResult, SettingValue, ShownSettings } from '../bridge/settings';
import { errorText, getApi } from './api';

export interface AppSettingsStore {
  /** null until the back end has answered */
  get(): ShownSettings | null;
  /** false when the back end could not answer (logged) */
  load(): Promise<boolean>;
  save(changes: Record<string, SettingValue>): Promise<SaveSettingsResult>;
  subscribe(listener: () => void): () => void;
}

export function createAppSettingsStore(api: () => Api | undefined = getApi): AppSettingsStore {
  let current: ShownSettings | null = null;
  const listeners = new Set<() => void>();
  const set = (next: ShownSettings) => {
    current = next;
    for (const l of [...listeners]) l();
  };
  return {
    get: () => current,
    async load() {
      const bridge = api();
      if (!bridge) return false;
      try {
        const got = await bridge.getSettings();
        if (!got || typeof got !== 'object') throw new Error('The back end answered no settings');
        set(got);
        return true;
      } catch (err) {
        console.error('The settings could not be read:', errorText(err));
        return false;
      }
    },
    async save(changes) {
      const bridge = api();
      if (!bridge) throw new Error('The bridge is missing');
      const result = await bridge.saveSettings(changes);
      if (result.ok) set(result.settings);
      return result;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The page's one store, for the life of the page. */
export const appSettings = createAppSettingsStore();

/** Lets a test hand the components a store of its own. */
export const AppSettingsContext = createContext<AppSettingsStore>(appSettings);

export function useAppSettingsStore(): AppSettingsStore {
  return useContext(AppSettingsContext);
}

export function useAppSettings(): ShownSettings | null {
  const store = useAppSettingsStore();
  return useSyncExternalStore(store.subscribe, store.get);
}

/** A shown boolean setting, or its default while the back end has not answered. */
export function flag(settings: ShownSettings | null, key: string, fallback: boolean): boolean {
  const v = settings?.[key];
  return typeof v === 'boolean' ? v : fallback;
}
