/*
 * Runs the configuration loader on the files under public/ and on altered copies, then checks the
 * shared app tree. A test of an init file follows one path: usePlatform installs a fake platform,
 * loadConfig reads through it and merges into the tree, and app, configNotice and versionText show
 * the outcome. The fake must be in place before loading, because files, sounds and launcher are
 * reached through the current platform. The tree outlives a single test, so it is reset before
 * each one. The last group runs getHardwareConfig and then loadPlatformSpecificOptions with
 * scripted launcher answers.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import type { Platform, PlatformInfo } from '../../src/platform/types';
import { app, editableConfig, resetApp, versionText } from '../../src/ui/core/appTree';
import {
  CONFIG_NOTICE,
  configNotice,
  getHardwareConfig,
  loadConfig,
  loadPlatformSpecificOptions,
  revisionFrom,
} from '../../src/ui/core/configLoader';
import { platform, setPlatform } from '../../src/ui/core/platformRef';
import { soundPlayers } from '../../src/ui/core/sounds';
import { PUBLIC_DIR } from '../fixtures/packaged';

const packaged = (path: string) => readFileSync(resolve(PUBLIC_DIR, path), 'utf8');
/**
 * Parses afresh on each call, so a test may change the result without affecting another test.
 */
const productInit = () => JSON.parse(packaged('config/init.json'));

interface FakeOptions {
  /** Replaces packaged files by path; null: the file is missing. */
  files?: Record<string, string | null>;
  info?: Partial<PlatformInfo>;
  /**
   * Answers canLaunch for one target; a rejected promise plays a launcher that fails. By default
   * nothing is launchable.
   */
  launchable?: (target: string) => Promise<boolean>;
}

/** The services loadConfig and its neighbours use; files come from public/ unless replaced. */
function usePlatform({ files = {}, info = {}, launchable = async () => false }: FakeOptions = {}) {
  const asked: string[] = [];
  const readText = async (path: string) => {
    const replaced = files[path];
    // Null has to be caught before the ?? below, which would otherwise take it for "not replaced"
    // and serve the packaged file. An empty string passes both and is served as an empty file.
    if (replaced === null) throw new Error(`missing ${path}`);
    return replaced ?? packaged(path);
  };
  // readJson goes through readText, so a replaced or absent file acts on both ways of reading, and
  // text that is not JSON rejects.
  const fake = {
    files: { url: (p: string) => p, readText, readJson: async (p: string) => JSON.parse(await readText(p)) },
    sound: { createPlayer: () => ({ play() {}, pause() {}, stop() {} }) },
    lifecycle: {
      // The spread comes last, so a test overrides single fields and keeps the Android values for
      // the rest.
      info: () => ({ platform: 'Android', version: '14', model: 'Pixel', manufacturer: 'Google', ...info }),
      visibleArea: () => ({ width: 390, height: 844 }),
    },
    launcher: {
      canLaunch: (target: string) => {
        // Noted before the answer is known, so a target whose check fails is still listed, in the
        // order of asking.
        asked.push(target);
        return launchable(target);
      },
    },
  };
  // The double cast is needed because the fake has just the services used here; reaching for
  // another one finds undefined.
  setPlatform(fake as unknown as Platform);
  return { asked };
}

/** What the edits below touch of the init file's `app.config`. */
interface InitConfig {
  branding: Record<string, unknown>;
  menu: { items: Record<string, unknown> };
  uuid: unknown;
}

/** The product's init file with `edit` applied to its `app.config`. */
function productInitWith(edit: (config: InitConfig) => void): string {
  const file = productInit();
  // The edit works in place on a fresh copy; what it returns is ignored.
  edit(file.app.config);
  return JSON.stringify(file);
}

// loadConfig merges into the tree it finds, so without the reset the values of one test would pass
// for the defaults of the next.
beforeEach(() => resetApp());

describe('the product configuration', () => {
  // Keys the product file carries that the tree deliberately lacks; the merge drops them.
  const knownIgnored = [
    'config-device-vibrateMilliseconds',
    'config-bt-fobMode',
    'config-bt-secureConnectionRequired',
  ];

  test('every value of init.json lands in the tree (no typo, no wrong kind)', async () => {
    usePlatform();
    await loadConfig();
    // Checked first: after a failed load the tree holds defaults, and the walk below would list
    // differences that are not typos.
    expect(configNotice()).toBeNull();

    // The file and the tree side by side, member by member; a path names the member as the
    // menu's element ids do ("config-menu-items-sounds").
    const notApplied: string[] = [];
    // Goes from the file to the tree, so a member that exists just in the tree is not reported.
    // Arrays are walked by index, giving paths such as "config-uuid-0-name". Where the tree lacks
    // a branch, undefined is handed down and each plain value below it is reported.
    const walk = (value: unknown, inTree: unknown, path: string) => {
      if (typeof value === 'object' && value !== null) {
        for (const [key, child] of Object.entries(value)) {
          const treeChild =
            typeof inTree === 'object' && inTree !== null
              ? (inTree as Record<string, unknown>)[key]
              : undefined;
          walk(child, treeChild, path ? `${path}-${key}` : key);
        }
      } else if (inTree !== value && !knownIgnored.includes(path)) {
        notApplied.push(path);
      }
    };
    walk(productInit().app, app, '');
    expect(notApplied).toEqual([]);

    // The file carries this key under device, where the merge drops it; the 50 comes from the
    // tree's own member one level up, and device stays empty until getHardwareConfig fills it.
    expect(app.config.vibrateMilliseconds).toBe(50);
    expect(app.config.device).toEqual({});
    expect(Object.hasOwn(app.config.bt, 'fobMode')).toBe(false);
  });

  test('version, documents, service table, sounds and menu as the product ships them', async () => {
    usePlatform();
    await loadConfig();

    expect(versionText()).toBe('1.41.26_2021-09-30');
    expect(app.version.copywriteDate).toBe('2021');

    // html replaces the default whole: the lower-case placeholder entry is gone.
    const docs = app.config.branding.html.uuid;
    expect(Object.keys(docs)).toHaveLength(6);
    expect(docs.uuid00000000000000000000000000000000).toBeUndefined();
    expect(docs.UUID1A6B093F3E814E2ABAD867DBD81ACFBE.keygenHelp).toBe(
      'config/keygen-help-orvanta-coach.html',
    );
    expect(docs.UUID5329000081CD20FD1C315B49B2BC1F9A.keygenHelp).toBe(
      'config/keygen-help-orvanta-trailer.html',
    );
    for (const entry of Object.values(docs)) expect(entry.controls).toBe('config/vrn-controls.html');
    expect(app.config.branding.html.navbar).toBe('config/vrn-navbar.html');

    const { uuid } = app.config;
    // Ten slots: three product names under a first scheme, the same three under a second, and four
    // left blank.
    expect(uuid).toHaveLength(10);
    expect(uuid.slice(0, 6).map((u) => u.name)).toEqual([
      'Varnholde',
      'Varnholde Upfit',
      'Varnholde Horse Trailer',
      'Varnholde',
      'Varnholde Upfit',
      'Varnholde Horse Trailer',
    ]);
    // Second scheme: the characteristics are the service with 0001..0004 in its first group.
    for (const u of uuid.slice(3, 6)) {
      // Characters 4 to 7 are cut out and replaced by the number. A service starting 53290000
      // would need characteristics starting 53290001, 53290002, 53290003 and 53290004, with the
      // rest unchanged.
      const [head, tail] = [u.service.slice(0, 4), u.service.slice(8)];
      expect([u.controlSend, u.controlReceive, u.dataSend, u.dataReceive]).toEqual(
        ['0001', '0002', '0003', '0004'].map((n) => head + n + tail),
      );
    }
    expect(uuid.slice(6).every((u) => Object.values(u).every((v) => v === ''))).toBe(true);

    const { media } = app.config;
    // The order matters because sounds are chosen by position: powerOnSoundIndex 0, checked below,
    // is the entry for power-on.mp3.
    expect(media.resources.slice(0, 10).map((r) => r.location)).toEqual(
      [
        'power-on',
        'be-doop',
        'uh-uh',
        'operating',
        'warn-continuous',
        'warn-ten-seconds',
        'danger-ten-seconds',
        'uh-continuous',
        'set-null',
        'silence',
      ].map((f) => `config/${f}.mp3`),
    );
    // This entry has no file to play, which is why the check for players stops after the first
    // ten.
    expect(media.resources[10]).toEqual({ name: 'None', location: '' });
    expect(
      soundPlayers()
        .slice(0, 10)
        .every((p) => p !== null),
    ).toBe(true);
    expect(media.powerOnSoundIndex).toBe(0);

    const { items } = app.config.menu;
    expect(items.sounds.value).toBe(true);
    expect(items.info.onChange).toBe('');
    expect(items.info.value).toBeUndefined();
    // The scan time is kept as the text '15', not as a number.
    expect(app.config.menu.items.btDeviceScanTime).toMatchObject({
      build: false,
      enabled: false,
      value: '15',
    });
    // These come from the file: the default delay, for instance, is 1000, as the test of a failed
    // merge shows.
    expect(app.config.bt).toMatchObject({ maxListCount: 1, maxNameLength: 8, postDisconnectDelayMs: 100 });
  });
});

test('the icon section holds the 85 glyphs of the font, html and code', () => {
  // No file is loaded here; the icons are part of the default tree.
  const { icons } = app.config;
  expect(Object.keys(icons)).toHaveLength(85);
  // Names spelled out as words keep the order in which they were written. Keys such as '0' would
  // be sorted to the front by JavaScript.
  expect(Object.keys(icons).slice(0, 11)).toEqual([
    ...['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'],
    'gt',
  ]);
  // The html form is the code wrapped as a hexadecimal character reference: 0030 becomes &#x0030;.
  expect(icons.zero).toEqual({ html: '&#x0030;', unicode: '0030' });
  expect([icons.gt, icons.hamburgerIcon, icons.galvaridgeIcon, icons.carBattery].map((i) => i.html)).toEqual([
    '&#xE0DB;',
    '&#xE0ED;',
    '&#xE0FF;',
    '&#xE125;',
  ]);
});

describe('init files that differ from the product', () => {
  test.each([
    {
      name: 'timer1 as a text stays at its default',
      // The text '0.5' is not converted to a number; a value of the wrong kind is passed over.
      edit: (c: InitConfig) => {
        c.branding.timer1 = '0.5';
      },
      check: () => expect(app.config.branding.timer1).toBe(0),
    },
    {
      name: 'a service table of twelve fills the ten slots',
      // Entries 0 to 9 are taken in order, and 'type 10' and 'type 11' are dropped.
      edit: (c: InitConfig) => {
        c.uuid = Array.from({ length: 12 }, (_, i) => ({ name: `type ${i}` }));
      },
      check: () => {
        expect(app.config.uuid.map((u) => u.name)).toEqual(Array.from({ length: 10 }, (_, i) => `type ${i}`));
      },
    },
    {
      name: 'a menu item the tree lacks is ignored with its fields',
      edit: (c: InitConfig) => {
        c.menu.items.nightMode = { build: true, value: true };
      },
      check: () => expect(Object.hasOwn(app.config.menu.items, 'nightMode')).toBe(false),
    },
    {
      name: 'an html of the wrong kind leaves the default documents',
      edit: (c: InitConfig) => {
        c.branding.html = 'config/vrn-navbar.html';
      },
      check: () =>
        expect(Object.keys(app.config.branding.html.uuid)).toEqual(['uuid00000000000000000000000000000000']),
    },
    {
      name: 'html entries of the wrong shape are read as empty texts',
      // Since html is replaced whole, the navbar left out here becomes empty. UUIDAB is an object,
      // so it stays and its 7 turns into an empty text; UUIDCD is a bare text, so the entry goes.
      edit: (c: InitConfig) => {
        c.branding.html = { uuid: { UUIDAB: { controls: 7 }, UUIDCD: 'x' } };
      },
      check: () =>
        expect(app.config.branding.html).toEqual({
          navbar: '',
          uuid: { UUIDAB: { controls: '', keygenHelp: '', statusHelp: '' } },
        }),
    },
  ])('$name', async ({ edit, check }) => {
    usePlatform({ files: { 'config/init.json': productInitWith(edit) } });
    await loadConfig();
    // Values of the wrong kind are settled one by one and do not make the whole file count as
    // failed, so no notice appears.
    expect(configNotice()).toBeNull();
    check();
  });

  // Numbers out of all reason are held to their bounds: a list count of a billion crashed the
  // renderer, and a thousand key-derivation iterations made a PIN guess cost nothing.
  test.each([
    { key: 'bt.listCount', text: '1e9', taken: 4 },
    { key: 'bt.maxListCount', text: '1e9', taken: 4 },
    { key: 'bt.listCount', text: '100000', taken: 4 },
    { key: 'bt.listCount', text: '2.7', taken: 2 },
    { key: 'bt.listCount', text: '1e400', taken: 1 },
    { key: 'bt.maxDecryptErrors', text: '-5', taken: 0 },
    { key: 'bt.pbkdf2Iterations', text: '1000', taken: 900_000 },
    { key: 'bt.dataPacketEncrypted', text: '2', taken: 1 },
    { key: 'branding.timer1', text: '0.0001', taken: 0.05 },
    { key: 'branding.timer1', text: '0', taken: 0 },
  ])('$key $text in the init file is taken as $taken', async ({ key, text, taken }) => {
    // For 'bt.listCount' and '1e9' the file becomes {"app":{"config":{"bt":{"listCount":1e9}}}}. A
    // file this small is enough, because members it leaves out keep their defaults.
    const [section, name] = key.split('.');
    // Written as text: JSON.stringify could not write 1e400.
    const file = `{"app":{"config":{"${section}":{"${name}":${text}}}}}`;
    usePlatform({ files: { 'config/init.json': file } });
    await loadConfig();
    const config = app.config as unknown as Record<string, Record<string, unknown>>;
    // Too large goes to the upper bound (1e9 to 4), too small to the lower (-5 to 0), and a
    // fraction of a count is cut (2.7 to 2). 1e400 parses to Infinity and gives 1, not the upper
    // bound 4. For timer1, 0 stays 0 although 0.0001 is raised to 0.05.
    expect(config[section][name]).toBe(taken);
  });

  // The last row is valid JSON, yet an array has no app member, so parsing alone does not make a
  // file usable.
  test.each([
    ['missing', null],
    ['not JSON', '{"app": {"version": {"custom": "26"},'],
    ['JSON without an app object', '["app"]'],
  ])('an init file that is %s starts on the defaults with a notice', async (_, text) => {
    usePlatform({ files: { 'config/init.json': text } });
    await loadConfig();
    expect(configNotice()).toBe(CONFIG_NOTICE);
    // The revision is 0 here, where the product's file would have given 26.
    expect(versionText()).toBe('1.41.0_2021-09-30');
    expect(app.config.branding.name).toBe('Galvaridge');
    expect(app.config.uuid[0].name).toBe('Galvaridge');
    // The sound players are still made, from the default (empty) list.
    expect(soundPlayers().every((p) => p === null)).toBe(true);
  });

  test('an init file that fails part way through the merge leaves nothing of itself', async () => {
    usePlatform();
    const file = productInit();
    const config = file.app.config;
    // The test relies on uuid coming last: were it earlier, less of the file would have been
    // merged before the failure, and the checks below would prove less.
    expect(Object.keys(config).at(-1)).toBe('uuid');
    // A member that throws when read stands for anything that breaks the merge after the rest of
    // the file has gone in.
    Object.defineProperty(config, 'uuid', {
      enumerable: true,
      get: () => {
        throw new Error('unreadable');
      },
    });
    // The object is handed over directly because a getter cannot travel as JSON text; writing the
    // file out would already trigger it.
    platform.files.readJson = async (path: string) =>
      path === 'config/init.json' ? file : JSON.parse(packaged(path));
    await loadConfig();
    expect(configNotice()).toBe(CONFIG_NOTICE);
    expect(versionText()).toBe('1.41.0_2021-09-30');
    expect(app.config.branding.name).toBe('Galvaridge');
    // The product's file says 100, so 1000 shows that a value merged before the failure was
    // undone.
    expect(app.config.bt.postDisconnectDelayMs).toBe(1000);
    expect(Object.keys(app.config.branding.html.uuid)).toEqual(['uuid00000000000000000000000000000000']);
  });

  test('an unreadable build-date file gives 0-0-0', async () => {
    usePlatform({ files: { 'build-date.json': null } });
    await loadConfig();
    // The first part of 0-0-0, by the same rule that takes 2021 from 2021-09-30.
    expect(app.version.copywriteDate).toBe('0');
    expect(versionText()).toBe('1.41.26_0-0-0');
  });

  test("the file's version section merges like every other section", async () => {
    const file = productInit();
    // The texts are taken, and this buildDate wins over the one from the build-date file. The
    // number 42 is dropped, so the middle part stays 41.
    Object.assign(file.app.version, { major: '2', base: 42, buildDate: '2022-01-31' });
    usePlatform({ files: { 'config/init.json': JSON.stringify(file) } });
    await loadConfig();
    // A number where the tree holds a text is of the wrong kind and changes nothing.
    expect(versionText()).toBe('2.41.26_2022-01-31');
  });

  test('the revision cannot be changed by a text that is not a number, even through the merge', async () => {
    const file = productInit();
    // A text is the right kind for the merge, so it takes the separate check of the revision to
    // turn 'beta' into '0'.
    file.app.version.custom = 'beta';
    usePlatform({ files: { 'config/init.json': JSON.stringify(file) } });
    await loadConfig();
    expect(app.version.custom).toBe('0');
  });

  // Texts and numbers are accepted if they are numeric and not negative. The empty text and true
  // need care: Number() would make them 0 and 1, yet true must read as '0'.
  test.each([
    ['26', '26'],
    [27, '27'],
    ['1.5', '1.5'],
    ['-1', '0'],
    ['beta', '0'],
    ['', '0'],
    [undefined, '0'],
    [true, '0'],
  ])('revision %j reads as %s', (value, expected) => {
    expect(revisionFrom(value)).toBe(expected);
  });
});

describe('platform information and launch target', () => {
  // The blank first entry stands for an unused slot, which must be skipped without asking the
  // launcher.
  const candidates = ['', 'com.example.first', 'com.example.second'];

  test('the visible area and platform information are recorded once', async () => {
    usePlatform({ info: { platform: 'iOS', version: '17.4' } });
    await getHardwareConfig();
    expect(app.config.device).toEqual({
      platform: 'iOS',
      version: '17.4',
      model: 'Pixel',
      manufacturer: 'Google',
    });
    expect([app.config.windowWidth, app.config.windowHeight]).toEqual([390, 844]);
  });

  test.each([
    {
      name: 'the last launchable candidate wins',
      launchable: ['com.example.first', 'com.example.second'],
      expected: 'com.example.second',
    },
    {
      name: 'an earlier one when the later cannot start',
      launchable: ['com.example.first'],
      expected: 'com.example.first',
    },
    { name: 'none launchable keeps the target', launchable: [], expected: 'kept' },
  ])('Android: $name', async ({ launchable, expected }) => {
    const { asked } = usePlatform({
      launchable: async (t) => {
        // In the row with nothing launchable the first candidate rejects instead of answering
        // false. That must count as "cannot start" and must not keep the second from being asked.
        if (t === 'com.example.first' && !launchable.includes(t)) throw new Error('launcher failed');
        return launchable.includes(t);
      },
    });
    await getHardwareConfig();
    editableConfig().branding.launchAppPackageArray = candidates;
    editableConfig().branding.launchAppPackageName = 'kept';
    await loadPlatformSpecificOptions();
    expect(app.config.branding.launchAppPackageName).toBe(expected);
    // Both names are asked even when the first can start, so the search does not end at the first
    // success.
    expect(asked).toEqual(candidates.slice(1));
  });

  test('Android with an empty candidate list completes at once and leaves the target empty', async () => {
    usePlatform();
    await getHardwareConfig();
    editableConfig().branding.launchAppPackageArray = [];
    await loadPlatformSpecificOptions();
    expect(app.config.branding.launchAppPackageName).toBe('');
  });

  test('iOS completes before the answers and sets the scheme when they arrive', async () => {
    // Set when canLaunch is called, as the promise is created. One filled entry in the list means
    // one question, so no later call replaces it.
    let answer!: (ok: boolean) => void;
    usePlatform({ info: { platform: 'iOS' }, launchable: () => new Promise((r) => (answer = r)) });
    await getHardwareConfig();
    editableConfig().branding.launchUrlSchemeArray = ['', '', 'companion://'];
    // The promise is still open here; if this call waited for it, the test would hang.
    await loadPlatformSpecificOptions();
    expect(app.config.branding.launchUrlScheme).toBe('');
    answer(true);
    // A timer runs after the waiting promise callbacks, so the scheme has been stored by the time
    // it is checked.
    await new Promise((settled) => setTimeout(settled, 0));
    expect(app.config.branding.launchUrlScheme).toBe('companion://');
  });

  test('a browser asks nothing', async () => {
    const { asked } = usePlatform({ info: { platform: 'Chrome' } });
    await getHardwareConfig();
    // The list is filled so that the silence below is due to the platform and not to a lack of
    // candidates.
    editableConfig().branding.launchAppPackageArray = candidates;
    await loadPlatformSpecificOptions();
    expect(asked).toEqual([]);
  });
});
