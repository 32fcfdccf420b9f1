/**
 * The options bar's record as the back end keeps it in its store. The page reads it before the bar's
 * first drawing and holds a copy; each save goes to the back end at once, so that a choice outlives a page
 * that is reloaded or killed right after it.
 */
import { getApi } from '../../api';
import { errorText } from '../../../common/errorText';
import { NAVBAR_STATE_KEY, type KeyValueStorage } from './navbarState';

export interface OptionsBarStorage extends KeyValueStorage {
  /** reads the record the back end keeps; until it answers, the copy is empty */
  load(): Promise<void>;
}

export function createOptionsBarStorage(): OptionsBarStorage {
  let text: string | null = null;
  /** a failed read must not let the first-run record overwrite the choices the back end keeps */
  let readable = true;
  return {
    getItem: (key) => (key === NAVBAR_STATE_KEY ? text : null),
    setItem(key, value) {
      if (key !== NAVBAR_STATE_KEY) return;
      text = value;
      const api = getApi();
      if (!api || !readable) return;
      Promise.resolve()
        .then(() => api.saveOptionsBar(JSON.parse(value) as Record<string, unknown>))
        .catch((err: unknown) =>
          console.error("The options bar's choices could not be kept:", errorText(err)),
        );
    },
    async load() {
      const api = getApi();
      if (!api) return;
      try {
        const record = await api.getOptionsBar();
        readable = true;
        text = record === null ? null : JSON.stringify(record);
      } catch (err) {
        readable = false;
        console.error("The options bar's choices could not be read:", errorText(err));
      }
    },
  };
}

/** The page's one copy, for the life of the page. */
export const optionsBarStorage = createOptionsBarStorage();
