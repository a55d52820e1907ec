/*
 * Checks a storage wrapper that goes on working when the device refuses it, a JSON reader that
 * gives a fallback instead of an error, and a notice that waits until the page can show it. The
 * wrapper gets a function that supplies the device storage and a callback for the warning, so the
 * cases pass in fakes that are missing or throw. What the device refuses is held in memory and
 * read back from there. The notice is followed on its three ways out: at once, after the load
 * event, or to the console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createKivoStorage,
  notifyWhenReady,
  readJSONFrom,
  STORAGE_WARNING,
  type StorageLike,
} from '../../src/datastore/kivo-storage';

/** A device storage whose reads and writes can be made to fail. */
function device(opts: { failGet?: boolean; failSet?: boolean } = {}) {
  const data = new Map<string, string>();
  const s: StorageLike & { data: Map<string, string> } = {
    data,
    getItem(k) {
      // opts is read at the time of the call, so a test can change the object it passed in and
      // turn failures on or off midway.
      if (opts.failGet) throw new Error('SecurityError');
      return data.has(k) ? data.get(k)! : null;
    },
    setItem(k, v) {
      if (opts.failSet) throw new Error('QuotaExceededError');
      data.set(k, v);
    },
    removeItem(k) {
      data.delete(k);
    },
  };
  return s;
}

describe('kivoStorage', () => {
  it('reads and writes the device storage when it works, without a warning', () => {
    const dev = device();
    const warn = vi.fn();
    const st = createKivoStorage(() => dev, warn);
    st.setItem('k', 'v');
    expect(dev.data.get('k')).toBe('v');
    expect(st.getItem('k')).toBe('v');
    expect(st.getItem('missing')).toBeNull();
    st.removeItem('k');
    expect(st.getItem('k')).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['storage missing', () => null],
    ['looking at storage throws', () => {
      throw new Error('SecurityError');
    }],
    ['every access refused', () => device({ failGet: true, failSet: true })],
    ['writes refused (quota)', () => device({ failSet: true })],
  ])('%s: values live in memory for the visit and the warning shows once', (_name, local) => {
    const warn = vi.fn();
    const st = createKivoStorage(local as () => StorageLike | null, warn);
    st.setItem('a', '1');
    st.setItem('b', '2');
    // When just the writes are refused, the device itself answers null for a, so the '1' has to
    // come from memory ahead of that answer.
    expect(st.getItem('a')).toBe('1');
    expect(st.getItem('b')).toBe('2');
    st.removeItem('a');
    expect(st.getItem('a')).toBeNull();
    // Two refused writes, the reads and a removal add up to one warning, not one per access.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('a key refused once and stored later is read from the device again', () => {
    const opts = { failSet: true };
    const dev = device(opts);
    const st = createKivoStorage(() => dev, () => undefined);
    st.setItem('k', 'memory');
    // The next write reaches the device and must also drop the value held in memory. If that
    // stayed, the last read would return it and hide the change made on the device.
    opts.failSet = false;
    st.setItem('k', 'device');
    dev.data.set('k', 'changed on the device');
    expect(st.getItem('k')).toBe('changed on the device');
  });

  it('a failing warning does not break storage', () => {
    const st = createKivoStorage(() => null, () => {
      throw new Error('no notifications');
    });
    expect(() => st.setItem('k', 'v')).not.toThrow();
    expect(st.getItem('k')).toBe('v');
  });
});

describe('readKivoJSON', () => {
  // An unknown key gives undefined, which ?? turns into the null of a miss; nul holds the text
  // null, which is a stored value.
  const st = { getItem: (k: string) => ({ ok: '{"a":[1]}', nul: 'null', bad: '{oops' } as Record<string, string>)[k] ?? null };
  it.each([
    ['parsed value', 'ok', { a: [1] }],
    ['JSON null is a value, not a miss', 'nul', null],
    ['corrupt text gives the fallback', 'bad', 'fb'],
    ['missing key gives the fallback', 'none', 'fb'],
  ])('%s', (_name, key, expected) => {
    expect(readJSONFrom(st, key, 'fb')).toEqual(expected);
  });

  it('a storage that throws gives the fallback', () => {
    const throwing = { getItem: () => { throw new Error('x'); } };
    expect(readJSONFrom(throwing, 'k', [])).toEqual([]);
  });
});

describe('storage warning before the page utilities are loaded', () => {
  // One case below switches to fake timers; restoring them here works even if that case fails.
  afterEach(() => vi.useRealTimers());

  it('shows at once when kivoNotify exists', () => {
    const kivoNotify = vi.fn();
    notifyWhenReady({ kivoNotify }, STORAGE_WARNING, 'warning');
    expect(kivoNotify).toHaveBeenCalledWith(STORAGE_WARNING, 'warning');
  });

  it('waits for the load event when kivoNotify comes later', () => {
    const listeners: Record<string, () => void> = {};
    const page: Parameters<typeof notifyWhenReady>[0] = {
      document: { readyState: 'loading' },
      addEventListener: (type, l) => {
        listeners[type] = l;
      },
    };
    notifyWhenReady(page, STORAGE_WARNING, 'warning');
    const kivoNotify = vi.fn();
    // Set on the same page object after the call, so kivoNotify has to be looked up when load
    // fires, not when the notice is requested.
    page.kivoNotify = kivoNotify;
    expect(kivoNotify).not.toHaveBeenCalled();
    listeners.load();
    expect(kivoNotify).toHaveBeenCalledExactlyOnceWith(STORAGE_WARNING, 'warning');
  });

  it('falls back to the console when the page has loaded without kivoNotify', () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The page is complete, so there is no load event left to wait for, and the timers run out
    // without kivoNotify turning up.
    notifyWhenReady({ document: { readyState: 'complete' } }, STORAGE_WARNING, 'warning');
    vi.runAllTimers();
    expect(warn).toHaveBeenCalledWith('Kivo storage:', STORAGE_WARNING);
    warn.mockRestore();
  });
});
