/*
 * Runs one set of cases against both the web and the native back end, then checks behaviour
 * particular to the web, native and memory boxes. The shared cases receive a factory: calling it
 * makes one empty fake store, and open() on the result builds a new box over that store. A second
 * open() therefore sees nothing but what the first box wrote through. The fakes go in through the
 * parameters of openWebBox and openNativeBox, so no browser storage or device plugin is touched.
 */
import { describe, expect, it } from 'vitest';

import { captureLog } from '../lib/logger';

import type { Box } from './box';
import { MemoryBox } from './box_memory';
import { openNativeBox, type PreferencesStore } from './box_native';
import { openWebBox } from './box_web';

class FakeStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(i: number) {
    // An index past the end gives undefined, which becomes null as the Storage interface requires.
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}

/**
 * Until configure() is called, reads and writes land in the 'CapacitorStorage' group. The groups
 * stay readable from outside, so a test can tell which one a value went to.
 */
class FakePreferences implements PreferencesStore {
  readonly groups = new Map<string, Map<string, string>>();
  private group = 'CapacitorStorage';
  private get map() {
    if (!this.groups.has(this.group)) this.groups.set(this.group, new Map());
    return this.groups.get(this.group)!;
  }
  async configure({ group }: { group: string }) {
    this.group = group;
  }
  async keys() {
    return { keys: [...this.map.keys()] };
  }
  async get({ key }: { key: string }) {
    return { value: this.map.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.map.set(key, value);
  }
}

// Each case opens a box, and "reopens" it over the same backing store as a restart would.
const kinds: [string, () => { open: () => Promise<Box> }][] = [
  [
    'web',
    () => {
      const storage = new FakeStorage();
      return { open: () => openWebBox(storage) };
    },
  ],
  [
    'native',
    () => {
      const prefs = new FakePreferences();
      return { open: () => openNativeBox(prefs) };
    },
  ],
];

describe.each(kinds)('the %s box', (_name, make) => {
  it('answers defaults for keys never written', async () => {
    const box = await make().open();
    expect(box.get('language', '')).toBe('');
    expect(box.get('likes', [])).toEqual([]);
    expect(box.get('castLanguage', 'en')).toBe('en');
  });

  it('keeps every JSON type across a restart', async () => {
    const store = make();
    const box = await store.open();
    const rows = [{ id: 3, type: 'like', cast_id: null, nested: { ok: true } }];
    await box.put('localId', 'b6f1c1de-1111-4a2b-9c3d-000000000001');
    await box.put('lastPosition', 1234.5);
    await box.put('lastIndexTrending', 0);
    await box.put('likes', [4, 9]);
    await box.put('notifications', rows);
    await box.put('language', '');

    const again = await store.open();
    expect(again.get('localId', '')).toBe('b6f1c1de-1111-4a2b-9c3d-000000000001');
    expect(again.get('lastPosition', 0)).toBe(1234.5);
    // The defaults here differ from the stored values on purpose: a stored 0 or empty string must
    // win over 7 or 'en', which a truthiness check in get() would get wrong.
    expect(again.get('lastIndexTrending', 7)).toBe(0);
    expect(again.get('likes', [])).toEqual([4, 9]);
    expect(again.get('notifications', [])).toEqual(rows);
    expect(again.get('language', 'en')).toBe('');
  });

  it('is not changed by editing a value read from it', async () => {
    const box = await make().open();
    await box.put('likes', [1]);
    // The push changes the copy handed out. If get() returned the array it holds, the next read
    // would be [1, 2].
    box.get('likes', []).push(2);
    expect(box.get('likes', [])).toEqual([1]);
  });
});

describe('box back ends', () => {
  it('web: skips unreadable entries and other apps keys', async () => {
    const storage = new FakeStorage();
    // The text '[1,' does not parse, so likes falls back to its default, while the good entry
    // after it still loads.
    storage.setItem('userCastBox:likes', '[1,');
    storage.setItem('userCastBox:language', '"fr"');
    storage.setItem('language', '"de"');
    const box = await openWebBox(storage);
    expect(box.get('likes', [])).toEqual([]);
    expect(box.get('language', '')).toBe('fr');
  });

  it('web: keeps values for the run when the browser refuses to store them', async () => {
    const full = new FakeStorage();
    // Assigning on the instance hides the class method, so this one storage refuses writes.
    full.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const log = captureLog();
    try {
      // null has to be passed explicitly, since undefined would select the default
      // browserStorage().
      for (const storage of [full, null]) {
        const box = await openWebBox(storage);
        await expect(box.put('lastIndexTrending', 4)).resolves.toBeUndefined();
        expect(box.get('lastIndexTrending', 0)).toBe(4);
      }
    } finally {
      log.stop();
    }
    // The first line comes from the failed put on the full storage, the second from opening with
    // null. The put on the null box logs nothing, because its write is skipped.
    expect(log.lines).toEqual([
      'Could not store lastIndexTrending: QuotaExceededError: full',
      'Local storage is unavailable: settings are kept for this run only',
    ]);
  });

  it('native: keeps its keys in the box group', async () => {
    const prefs = new FakePreferences();
    const box = await openNativeBox(prefs);
    await box.put('castCategory', 'Music');
    // The inner quotes belong to the stored text: values are written as JSON.
    expect(prefs.groups.get('userCastBox')?.get('castCategory')).toBe('"Music"');
  });

  it('memory: starts with given values', async () => {
    const box = new MemoryBox({ castLanguage: 'fa' });
    expect(box.get('castLanguage', 'en')).toBe('fa');
    await box.put('castLanguage', 'de');
    expect(box.get('castLanguage', 'en')).toBe('de');
  });
});
