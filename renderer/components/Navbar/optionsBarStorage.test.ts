/*
 * Runs the options bar's storage against a fake bridge, with load first, then a restore or a save
 * through navbarState's helpers, as on the page. What the fake back end holds in api.optionsBar
 * afterwards shows which records were sent. Sends run in a promise callback after setItem has
 * returned, so the checks have to wait for them.
 */
import { installFakeApi, removeApi } from '../../testing/fakeApi';
import { NAVBAR_STATE_KEY, restoreNavbarState, saveStoredValue } from './navbarState';
import { createOptionsBarStorage } from './optionsBarStorage';

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  removeApi();
  vi.restoreAllMocks();
});

describe("the options bar's record kept by the back end", () => {
  it('is read once and each save is sent at once, the whole record', async () => {
    const api = installFakeApi();
    api.optionsBar = {
      downloadType: 'Audio',
      format: 'WAV',
      quality: '1080p',
      bitrate: '96K',
      saveTo: 'Desktop',
    };
    const storage = createOptionsBarStorage();
    // Until load has answered, the copy is empty, even though the back end already holds a record.
    expect(storage.getItem(NAVBAR_STATE_KEY)).toBeNull();
    await storage.load();
    expect(restoreNavbarState(storage)).toMatchObject({ format: 'WAV', bitrate: '96K' });
    saveStoredValue('format', 'FLAC', storage);
    // Only format was saved, yet saveTo is still Desktop: the whole record is sent, so choices not
    // touched must travel with it.
    await vi.waitFor(() => expect(api.optionsBar).toMatchObject({ format: 'FLAC', saveTo: 'Desktop' }));
    // The restore and the save both work on the copy in memory, so neither asks the back end
    // again.
    expect(api.getOptionsBar).toHaveBeenCalledTimes(1);
  });

  it('writes the first-run record where the back end keeps none', async () => {
    const api = installFakeApi();
    const storage = createOptionsBarStorage();
    await storage.load();
    restoreNavbarState(storage);
    // Nothing is saved by hand here: restoring from an empty storage itself writes the defaults
    // through setItem.
    await vi.waitFor(() => expect(api.optionsBar).toMatchObject({ downloadType: 'Video', format: 'MP4' }));
  });

  it('keeps what the back end holds when reading it failed: the first-run record is not sent over it', async () => {
    const api = installFakeApi({
      getOptionsBar: async () => {
        throw new Error('back end busy');
      },
    });
    api.optionsBar = { downloadType: 'Audio', format: 'WAV' };
    const storage = createOptionsBarStorage();
    await storage.load();
    expect(console.error).toHaveBeenCalledWith(
      "The options bar's choices could not be read:",
      'back end busy',
    );
    expect(restoreNavbarState(storage)).toMatchObject({ downloadType: 'Video' });
    // A turn of the timer lets pending promise callbacks run. Without it the next check would pass
    // even if a send were queued.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(api.saveOptionsBar).not.toHaveBeenCalled();
    expect(api.optionsBar).toEqual({ downloadType: 'Audio', format: 'WAV' });
  });

  it('logs a save the back end refuses', async () => {
    installFakeApi({
      saveOptionsBar: async () => {
        throw new Error('store closed');
      },
    });
    const storage = createOptionsBarStorage();
    await storage.load();
    // setItem returns nothing, so a refusal cannot reach the caller and shows up in the log alone.
    saveStoredValue('quality', '720p', storage);
    await vi.waitFor(() =>
      expect(console.error).toHaveBeenCalledWith(
        "The options bar's choices could not be kept:",
        'store closed',
      ),
    );
  });
});
