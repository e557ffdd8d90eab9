import { describe, expect, test, vi } from 'vitest';
import { createSubtleCrypto } from '../../../src/platform/web/crypto';
import { createFetchFiles } from '../../../src/platform/web/files';
import { createWebLifecycle } from '../../../src/platform/web/lifecycle';
import { createMailtoMail } from '../../../src/platform/web/mail';
import { platformInfoFromUserAgent } from '../../../src/platform/web/platform-info';
import { createLocalStore } from '../../../src/platform/web/store';

const info = () => ({ platform: 'Chrome', version: '1', model: '', manufacturer: '' });

describe('key-value store', () => {
  test('reads back text, lists keys, removes', () => {
    // localStorage outlives a single test, and keys() is compared with an exact list, so a
    // leftover entry would fail it.
    localStorage.clear();
    const store = createLocalStore();
    expect(store.set('btList.json', '[1]')).toBe(true);
    expect(store.get('btList.json')).toBe('[1]');
    expect(store.get('missing')).toBeNull();
    expect(store.keys()).toEqual(['btList.json']);
    store.remove('btList.json');
    expect(store.keys()).toEqual([]);
  });

  test('a store that throws (private mode, quota) reads as empty and reports a failed save', () => {
    // The return type never lets one function stand in for each Storage member and also for the
    // callback that supplies the storage.
    const fail = (): never => {
      throw new DOMException('QuotaExceededError');
    };
    const broken = {
      getItem: fail,
      setItem: fail,
      removeItem: fail,
      key: fail,
      clear: fail,
      get length(): number {
        return fail();
      },
    };
    // Two points of failure: the storage is handed over but its members throw, or getting hold of
    // the storage throws already.
    for (const store of [createLocalStore(() => broken as Storage), createLocalStore(fail)]) {
      expect(store.get('a')).toBeNull();
      expect(store.set('a', 'b')).toBe(false);
      expect(() => store.remove('a')).not.toThrow();
      expect(store.keys()).toEqual([]);
    }
  });
});

describe('cryptography', () => {
  const crypto = createSubtleCrypto();
  // Repeatable test bytes that differ by seed: seed 1 gives 1, 32, 63 and so on, and index 9 wraps
  // from 280 to 24.
  const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

  test('one 15-byte packet is one 16-byte block and decrypts back', async () => {
    const key = await crypto.importAesKey(bytes(16, 1), false);
    const packet = bytes(15, 7);
    const block = await crypto.encrypt(key, bytes(16, 3), packet);
    // AES-CBC padding adds at least one byte: 15 + 1 fills one block, while 16 bytes of input
    // would need two.
    expect(block).toHaveLength(16);
    expect(await crypto.decrypt(key, bytes(16, 3), block)).toEqual(packet);
  });

  test('a key wrapped under a PIN-derived key is 32 bytes, unwraps with the same PIN and not with another', async () => {
    const salt = bytes(16, 5);
    const iv = bytes(16, 9);
    // Two bytes per character, low byte first: '1234' becomes 49, 0, 50, 0, 51, 0, 52, 0.
    const pin = (text: string) =>
      Uint8Array.from([...text].flatMap((c) => [c.charCodeAt(0) & 0xff, c.charCodeAt(0) >> 8]));
    // Web Crypto refuses to wrap a key that is not extractable, hence true here and false in the
    // test above.
    const deviceKey = await crypto.importAesKey(bytes(16, 2), true);
    const wrapping = await crypto.deriveWrappingKey(pin('1234'), salt, 1000);
    const wrapped = await crypto.wrapKey(deviceKey, wrapping, iv);
    // The 16 raw key bytes already fill a block, so the padding takes a whole second one.
    expect(wrapped).toHaveLength(32);
    // It wraps and unwraps only: decrypting the wrap with it would give the key's raw bytes.
    await expect(crypto.decrypt(wrapping, iv, wrapped)).rejects.toThrow();

    const unwrapped = await crypto.unwrapKey(
      wrapped,
      await crypto.deriveWrappingKey(pin('1234'), salt, 1000),
      iv,
    );
    // Key objects do not show their bytes, so equality is shown by effect: same IV and same input
    // must give the same ciphertext.
    const probe = bytes(15, 4);
    expect(await crypto.encrypt(unwrapped, iv, probe)).toEqual(await crypto.encrypt(deviceKey, iv, probe));
    await expect(
      crypto.unwrapKey(wrapped, await crypto.deriveWrappingKey(pin('9999'), salt, 1000), iv),
    ).rejects.toThrow();
  });
});

describe('packaged files', () => {
  // Paths resolve against /app/: 'config/../build-date.json' climbs one level and is still inside,
  // '../outside.json' ends up at the root of the host and throws.
  test.each([
    ['config/init.json', true],
    ['/config/init.json', true],
    ['config/../build-date.json', true],
    ['../outside.json', false],
    ['https://example.com/x.json', false],
    ['//example.com/x.json', true], // read as a path under the app, not another host,
  ])('%s stays inside the app: %s', (path, inside) => {
    const files = createFetchFiles('/app/');
    if (inside) expect(files.url(path)).toMatch(new RegExp('^' + location.origin + '/app/'));
    else expect(() => files.url(path)).toThrow();
  });

  test('a missing file rejects', async () => {
    // fetch resolves normally on a 404, so the rejection has to come from readJson looking at the
    // status.
    const fetchMock = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('', { status: 404 }));
    await expect(createFetchFiles('/').readJson('config/init.json')).rejects.toThrow(/404/);
    fetchMock.mockRestore();
  });
});

describe('life cycle', () => {
  test('the back key comes from the history stack and from Escape, also after an exit the browser refused', () => {
    const lifecycle = createWebLifecycle(info);
    const back = vi.fn();
    const off = lifecycle.on('backbutton', back);
    window.dispatchEvent(new PopStateEvent('popstate'));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // One call from popstate and one from Escape; Enter adds none.
    expect(back).toHaveBeenCalledTimes(2);
    off();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(back).toHaveBeenCalledTimes(2);

    // A window the script did not open stays open: the page goes on, and so does its back key.
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    const later = vi.fn();
    lifecycle.on('backbutton', later);
    lifecycle.exit();
    expect(close).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new PopStateEvent('popstate'));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(later).toHaveBeenCalledTimes(2);
  });

  test('a ready handler registered after the page became ready still runs, once', async () => {
    // Fake timers go in before the life cycle is created, so timers set from then on run when the
    // test advances the clock. Advancing by 0 ms is enough for those already due.
    vi.useFakeTimers();
    const lifecycle = createWebLifecycle(info);
    const early = vi.fn();
    lifecycle.on('ready', early);
    await vi.advanceTimersByTimeAsync(0);
    const late = vi.fn();
    lifecycle.on('ready', late);
    await vi.advanceTimersByTimeAsync(0);
    // The early handler stays at one call too: registering a late one must not run it again.
    expect([early.mock.calls.length, late.mock.calls.length]).toEqual([1, 1]);
    vi.useRealTimers();
  });
});

// Text that does not already begin with mailto: gets that prefix, so a script link turns into a
// mail address instead of being run.
test('mail links hand over only mailto:', () => {
  const navigate = vi.fn();
  const mail = createMailtoMail(navigate);
  mail.open('support@example.com');
  mail.open('mailto:a@b.c?subject=x');
  mail.open('javascript:alert(1)');
  expect(navigate.mock.calls.map(([href]) => href)).toEqual([
    'mailto:support@example.com',
    'mailto:a@b.c?subject=x',
    'mailto:javascript:alert(1)',
  ]);
});

// The order of recognition matters, because these strings contain each other's names: Edge also
// carries Chrome and Safari, and Chrome also carries Safari. Safari's version is taken from
// Version/17.5, not from Safari/604.1, and the underscore in 17_5 becomes a dot.
test.each([
  [
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.71 Mobile Safari/537.36',
    'Chrome',
    '126.0.6478.71',
    'Android 14',
  ],
  [
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    'Safari',
    '17.5',
    'iOS 17.5',
  ],
  [
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.2592.68',
    'Edge',
    '126.0.2592.68',
    'Windows 10.0',
  ],
  ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox', '128.0', 'Linux'],
])('a browser is named as the browser, never as the phone OS: %s', (ua, platform, version, model) => {
  expect(platformInfoFromUserAgent(ua)).toMatchObject({ platform, version, model });
});
