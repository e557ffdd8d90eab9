// The app for people who do not drag, do not see the screen, or do not use a finger: connecting by a
// tap or a key, the pad driven by the keyboard alone, its accessibility tree, reduced motion, and
// axe-core on every screen state.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { engineAnimations, usePlainUnpairingWindow } from './fixtures/appInside';
import { runUntil } from './fixtures/clock';
import { cssTransitionsEnded } from './fixtures/contrast';
import { registersReceived } from './fixtures/controllerFrames';
import { isConnected } from './fixtures/controllerPad';
import { clearFrame, notifyFrames, register, STATUS } from './fixtures/frames';
import { drag, fingerDrag } from './fixtures/gestures';
import { serveClearLinkDocument } from './fixtures/pad-clear-link';
import { PHONE_SIZES } from './fixtures/phoneSizes';
import { fillPin } from './fixtures/pinEntry';
import { devicesInFront } from './fixtures/screens';
import { startApp } from './fixtures/startApp';

const COACH = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
const STRONG = { address: '0A:1B:2C:3D:4E:01', id: 'mac0A1B2C3D4E01', name: 'VH-C4250', rssi: -60 };
const WEAK = { address: '0A:1B:2C:3D:4E:02', id: 'mac0A1B2C3D4E02', name: 'VH-C1000', rssi: -80 };

test.use({ viewport: { width: 390, height: 844 } });

/** Starts the app with the test clock paused and the given controllers in range of its first scan. */
async function startWith(page: Page, controllers = [STRONG, WEAK]): Promise<void> {
  // A user's drop comes after the screen's first scan.
  await startApp(page, { firstScan: true });
  await page.evaluate(
    ({ controllers, service }) => {
      for (const c of controllers) {
        window.bleSim!.add({
          address: c.address,
          name: c.name,
          rssi: c.rssi,
          services: [service],
          kind: 'controller',
        });
      }
    },
    { controllers, service: COACH },
  );
  if (controllers.length === 0) return;
  await runUntil(
    page,
    'tiles listed and centred',
    async () => (await page.locator('#bt-device-list-0 .bt-device.centred:not([device="0"])').count()) === 1,
  );
}

/** The device chosen to connect to, as the lists saved it at the choice (a fresh install has none). */
function chosenDevice(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const lists = JSON.parse(localStorage.getItem('btList.json') ?? '[]') as {
      lastConnectedAddress?: string;
    }[];
    return lists[0]?.lastConnectedAddress ?? null;
  });
}

/** The chosen device's controls page comes up, and the lists are saved with it, as after a drop of the arrow. */
async function expectOpened(page: Page, id: string): Promise<void> {
  await runUntil(page, 'controls built', () =>
    page.evaluate((id) => document.querySelector('.control-device')?.getAttribute('device') === id, id),
  );
  expect(await chosenDevice(page)).toBe(id);
}

const tile = (page: Page, id: string) => page.locator(`.bt-device[device="${id}"]`);

interface ControllerHandle {
  generateKey(): boolean;
  setSilent(silent: boolean): void;
  setSwitch(name: 'lowVoltage', on: boolean): void;
  expireKey(): void;
  state(): { encrypted: boolean; name: string };
}

declare global {
  interface Window {
    a11yController?: ControllerHandle;
    /** What the live region said, line by line. */
    heard?: string[];
  }
}

function overlayShown(page: Page, name: string): Promise<boolean> {
  return page.evaluate(
    (name) => document.querySelector(`.control-device .${name}`)?.classList.contains('shown') === true,
    name,
  );
}

/** The coach's pad of this scripted peripheral, opened as a drop of the arrow would, once connected. */
async function showConnectedPad(page: Page, peripheral: { address: string; name: string }): Promise<void> {
  await page.evaluate((device) => window.showPads([device]), {
    address: peripheral.address,
    service: COACH,
    name: peripheral.name,
  });
  await runUntil(page, 'connected', () => isConnected(page));
}

/**
 * The product's pad on a link in clear (a scripted peripheral speaks no key exchange), opened as a
 * drop of the arrow would and connected.
 */
async function openClearPad(page: Page): Promise<void> {
  await serveClearLinkDocument(page);
  await startWith(page, []);
  await showConnectedPad(page, STRONG);
  await page.clock.runFor(500);
}

/** The coach in range of the first scan, with its simulated controller at hand. */
async function startWithController(page: Page): Promise<void> {
  await startWith(page, [STRONG]);
  await page.evaluate(() => {
    window.a11yController = window.bleSim!.list()[0].controller as ControllerHandle;
  });
}

/** The controller's panel hands its key over; the new PIN is typed twice and confirmed. */
async function pairWithPin(page: Page): Promise<void> {
  await page.evaluate(() => window.a11yController!.generateKey());
  await runUntil(page, 'PIN overlay', () => overlayShown(page, 'security-overlay'));
  await fillPin(page, '4711');
  await page.keyboard.press('Enter');
  await runUntil(page, 'encrypted', () => page.evaluate(() => window.a11yController!.state().encrypted));
}

/** Presses Tab until the focus is on the element, as a keyboard user would; fails past a few dozen. */
async function tabTo(page: Page, target: string): Promise<void> {
  for (let presses = 0; presses < 40; presses++) {
    if (await page.locator(target).evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target}`);
}

test.describe('connecting without a drag', () => {
  const ways: [string, (page: Page) => Promise<void>][] = [
    ['a tap on the centred tile', (page) => tile(page, STRONG.id).tap()],
    [
      'Enter on the centred tile',
      async (page) => {
        await tile(page, STRONG.id).focus();
        await page.keyboard.press('Enter');
      },
    ],
    [
      'Space on the centred tile',
      async (page) => {
        await tile(page, STRONG.id).focus();
        await page.keyboard.press(' ');
      },
    ],
    [
      'Enter on the arrow',
      async (page) => {
        await page.locator('#bt-drag-arrow').focus();
        await page.keyboard.press('Enter');
      },
    ],
  ];
  for (const [way, act] of ways) {
    test(`${way} connects to it as a drop of the arrow does`, async ({ page }) => {
      await startWith(page);
      await act(page);
      await expectOpened(page, STRONG.id);
      const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('btList.json') ?? 'null'));
      expect(JSON.stringify(saved)).toContain(STRONG.id);
    });
  }

  test('after a pad opened by a finger dragging the arrow, and Back, Enter on the arrow connects at once', async ({
    page,
  }) => {
    await startWith(page);
    // The finger drags the arrow down onto the rows and lifts: a drop, and no click.
    const [arrow, rows] = await Promise.all(
      ['#bt-drag-arrow', '#bt-device-lists'].map(
        async (selector) => (await page.locator(selector).boundingBox())!,
      ),
    );
    const x = arrow.x + arrow.width / 2;
    await fingerDrag(page, { x, y: arrow.y + arrow.height / 2 }, { x, y: rows.y + rows.height - 10 });
    await expectOpened(page, STRONG.id);
    await runUntil(page, 'the pad in front', async () => !(await devicesInFront(page)));
    await page.clock.runFor(1000);
    await page.keyboard.press('Escape');
    await runUntil(
      page,
      'the pad left',
      async () =>
        (await devicesInFront(page)) && (await page.locator('#controls .control-device').count()) === 0,
    );
    await page.clock.runFor(600);

    await page.locator('#bt-drag-arrow').focus();
    await page.keyboard.press('Enter');
    await expectOpened(page, STRONG.id);
  });

  test('a tap or the arrow key on another tile centres it first; the next tap connects it', async ({
    page,
  }) => {
    await startWith(page);
    await tile(page, WEAK.id).tap();
    await page.clock.runFor(400);
    await expect(tile(page, WEAK.id)).toHaveClass(/centred/);
    expect(await chosenDevice(page)).toBeNull();

    // Back with the arrow key, the focus going along; the row's end stays where it is.
    await tile(page, WEAK.id).focus();
    await page.keyboard.press('ArrowRight');
    await page.clock.runFor(400);
    await expect(tile(page, STRONG.id)).toHaveClass(/centred/);
    await expect(tile(page, STRONG.id)).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await page.clock.runFor(400);
    await expect(tile(page, STRONG.id)).toHaveClass(/centred/);
    expect(await chosenDevice(page)).toBeNull();

    await page.keyboard.press('ArrowLeft');
    await page.clock.runFor(400);
    await tile(page, WEAK.id).tap();
    await expectOpened(page, WEAK.id);
  });

  test('the arrow says which device it connects, and follows the tile centred', async ({ page }) => {
    await startWith(page);
    const arrow = page.locator('#bt-drag-arrow');
    await expect(arrow).toHaveAccessibleName(`Connect to ${STRONG.name}`);
    await tile(page, WEAK.id).tap();
    await page.clock.runFor(400);
    await expect(arrow).toHaveAccessibleName(`Connect to ${WEAK.name}`);
  });

  test('a drag of the row connects nothing', async ({ page }) => {
    await startWith(page);
    const box = (await tile(page, STRONG.id).boundingBox())!;
    const y = box.y + box.height / 2;
    await drag(page, { x: box.x + box.width / 2, y }, { x: box.x + box.width / 2 + box.width, y });
    await page.clock.runFor(3000);
    await expect(tile(page, WEAK.id)).toHaveClass(/centred/);
    expect(await chosenDevice(page)).toBeNull();
  });
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the device-selection screen runs no animation, and a row goes to its tile at once', async ({
    page,
  }) => {
    const running = async () => ({
      styles: await page.evaluate(() =>
        document.getAnimations().map((a) => (a as CSSAnimation).animationName ?? 'transition'),
      ),
      tweens: (await engineAnimations(page)).filter((animation) => animation.active).length,
    });
    const still = { styles: [], tweens: 0 };
    await startWith(page);
    // The scan is running (its button glows in half-pulses) and the arrow's hint would be sliding.
    for (let step = 0; step < 8; step++) {
      expect(await running()).toEqual(still);
      await page.clock.runFor(250);
    }
    await tile(page, WEAK.id).tap();
    expect(await running()).toEqual(still);
    await expect(tile(page, WEAK.id)).toHaveClass(/centred/);
  });

  test('the key help stands still with its steps in words; a blinking line stays lit, marked and said so', async ({
    page,
  }) => {
    await startWithController(page);
    await tile(page, STRONG.id).click();
    await runUntil(page, 'key help', () => overlayShown(page, 'info-overlay'));
    const help = page.locator('.info-overlay');
    await runUntil(
      page,
      'still',
      async () => (await help.locator('canvas.keygen-help-picture').count()) === 1,
    );
    await expect(help.locator('img')).toHaveCount(0);
    await expect(help.locator('.picture-steps li')).toHaveText([
      'Press POWER so that it lights up',
      'Hold AUTO LEVEL and ALL RETRACT together for 5 seconds',
      'The four lamps flash while the key is sent',
      'Then type a new PIN of 4 to 7 digits on the phone and press OK.',
    ]);

    await pairWithPin(page);
    await page.getByRole('button', { name: 'Power' }).click();
    await runUntil(
      page,
      'powered',
      async () => (await page.locator('.power-indicator').getAttribute('value')) === '1',
    );
    await page.evaluate(() => window.a11yController!.setSwitch('lowVoltage', true));
    const line = page.locator('.status-line[control="17"]');
    await runUntil(page, 'low voltage lit', async () => (await line.getAttribute('value')) === '1');
    await expect(line.locator('.control-state')).toHaveText('Low Voltage: on, blinking');
    const looks = new Set<string>();
    for (let step = 0; step < 8; step++) {
      looks.add(
        await line.evaluate((element) => {
          const dot = getComputedStyle(element.querySelector('.status-dot')!);
          const word = getComputedStyle(element.querySelector('.status-label')!, '::after').content;
          return `${dot.backgroundColor} ${dot.outlineStyle} ${word}`;
        }),
      );
      await page.clock.runFor(130);
    }
    expect([...looks]).toEqual([expect.stringMatching(/ dashed " blinking"$/)]);
  });

  test('a pad that reconnects stands still: its rings whole, no blink timer waking the page', async ({
    page,
  }) => {
    await openClearPad(page);
    await page.evaluate(() => {
      const peripheral = window.bleSim!.list()[0];
      peripheral.inRange = false;
      peripheral.drop();
    });
    await runUntil(page, 'reconnecting', () => overlayShown(page, 'reconnect-overlay'));
    // A ring stopped mid-turn would stand as an arc: one side coloured apart from the others.
    const rings = () =>
      page.evaluate(() =>
        ['.reconnecting-ring', '.link-badge-state'].map((selector) => {
          const ring = getComputedStyle(document.querySelector(`.control-device ${selector}`)!);
          return `${selector} ${ring.borderTopColor === ring.borderRightColor ? 'whole' : 'an arc'}`;
        }),
      );
    const blinkMarks = () =>
      page.evaluate(() => ['timer1', 'timer2'].map((id) => document.getElementById(id)!.className));
    const looks = new Set<string>();
    for (let step = 0; step < 8; step++) {
      looks.add(
        JSON.stringify([
          await rings(),
          await blinkMarks(),
          await page.evaluate(() => document.getAnimations().length),
        ]),
      );
      await page.clock.runFor(130);
    }
    expect([...looks]).toEqual([
      JSON.stringify([['.reconnecting-ring whole', '.link-badge-state whole'], ['', ''], 0]),
    ]);
  });
});

test('with the keyboard alone: connect, pair with a PIN and hold "Front up" for 300 ms', async ({ page }) => {
  await startWithController(page);
  await tabTo(page, `.bt-device[device="${STRONG.id}"]`);
  await page.keyboard.press('Enter');
  await runUntil(page, 'key help', () => overlayShown(page, 'info-overlay'));

  // The key comes from the controller's own panel; the PIN field then has the focus.
  await page.evaluate(() => window.a11yController!.generateKey());
  await runUntil(page, 'PIN overlay', () => overlayShown(page, 'security-overlay'));
  await expect(page.getByRole('textbox', { name: 'New PIN', exact: true })).toBeFocused();
  // A new PIN is typed twice: Enter goes on to the second field, then confirms.
  await page.keyboard.type('4711');
  await page.keyboard.press('Enter');
  await expect(page.locator('.security-overlay .auth-repeat-field')).toBeFocused();
  await page.keyboard.type('4711');
  await page.keyboard.press('Enter');
  await runUntil(page, 'encrypted link', () => page.evaluate(() => window.a11yController!.state().encrypted));
  await page.clock.runFor(500);
  expect(await overlayShown(page, 'security-overlay')).toBe(false);

  await tabTo(page, '[aria-label="Front up"]');
  const from = (await registersReceived(page)).length;
  await page.keyboard.down('Enter');
  // Held, it reads as pressed (until the controller's next status says what it lights).
  expect(await page.getByRole('button', { name: 'Front up' }).getAttribute('aria-pressed')).toBe('true');
  // A held key repeats; a repeat is no new press.
  for (let repeat = 0; repeat < 10; repeat++) {
    await page.keyboard.down('Enter');
    await page.clock.runFor(30);
  }
  await page.keyboard.up('Enter');
  await page.clock.runFor(100);
  const frontUp = [0x20, 0, 0, 0, 0, 0, 0, 0];
  const released = [0, 0, 0, 0, 0, 0, 0, 0];
  expect(await registersReceived(page, from)).toEqual([frontUp, released]);
  await expect(page.getByRole('button', { name: 'Front up' })).toHaveAttribute('aria-pressed', 'false');
});

test("the pad's accessibility tree names every control and reads the lamps' and lines' states", async ({
  page,
}) => {
  await openClearPad(page);
  const pad = page.locator('.control-device');
  const idle = await pad.ariaSnapshot();
  const controls = [
    'Settings',
    'Front up',
    'Front down',
    'Left up',
    'Left down',
    'Right up',
    'Right down',
    'Rear up',
    'Rear down',
    'Power',
    'Auto level',
    'All retract',
  ];
  for (const name of controls) expect(idle).toContain(`button "${name}"`);
  for (const line of [
    'Operating: off',
    'Low Voltage: off',
    'Excessive Slope: off',
    'Ignition On: off',
    'Engage Park Brake: off',
  ]) {
    expect(idle).toContain(line);
  }
  // Power off: no lamp at all.
  expect(idle).not.toContain('Left front');

  // The controller powers on, lights "Front up", warns at the left front and reports low voltage;
  // like a controller, it says so again until the pad shows it.
  const notifyStatus = (bits = [5, 12, 17, 31]) =>
    notifyFrames(page, [clearFrame(STATUS, register(...bits))]);
  await runUntil(page, 'status shown', async () => {
    if ((await page.locator('.power-indicator').getAttribute('value')) === '1') return true;
    await notifyStatus();
    return false;
  });
  const lit = await pad.ariaSnapshot();
  expect(lit).toContain('button "Front up" [pressed]');
  expect(lit).toContain('button "Power" [pressed]');
  expect(lit).not.toContain('button "Auto level" [pressed]');
  for (const line of ['Left front: warning', 'Right front: off', 'Low Voltage: on', 'Operating: off']) {
    expect(lit).toContain(line);
  }
  // The warning is said once, through the polite live region, however often the status repeats,
  // and a warning that flickers off and on again at once is not said over and over.
  for (const bits of [[31], [5, 12, 17, 31], [31], [5, 12, 17, 31]]) {
    await notifyStatus(bits);
    await page.clock.runFor(100);
  }
  await expect(page.locator('#announcer > *', { hasText: 'Left front' })).toHaveText(['Left front: warning']);
  await expect(page.locator('#announcer > *', { hasText: 'Low Voltage' })).toHaveText(['Low Voltage: on']);
  test.info().annotations.push({ type: 'pad tree', description: lit });
});

/** Serious and critical findings of axe-core on the page as it stands, one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  // axe waits on timers of its own, which only the test clock moves. Its legacy mode runs in the
  // page itself: the default one finishes in a blank page of its own, whose clock nobody runs.
  let done = false;
  const analysis = new AxeBuilder({ page })
    .setLegacyMode(true)
    .analyze()
    .finally(() => {
      done = true;
    });
  while (!done) await page.clock.runFor(20);
  const { violations } = await analysis;
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (node) => `${v.id}: ${node.target.join(' ')} (${node.failureSummary?.split('\n')[1]?.trim()})`,
      ),
    );
}

/** Targets on screen smaller than 44 x 44 px, the size a finger hits reliably. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        'button, [role="button"], input, a[href], [role="switch"], [role="checkbox"]',
      ),
    ]
      .filter(
        (element) =>
          element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
          !element.closest('[inert]'),
      )
      // A link inside a sentence is exempt; a field inside its label is hit by the whole label.
      .filter((element) => !(element.matches('a') && getComputedStyle(element).display === 'inline'))
      .map((element) => ({ element, box: (element.closest('label') ?? element).getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight)
      .filter(({ box }) => box.width < 43.5 || box.height < 43.5)
      .map(
        ({ element, box }) =>
          `${element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.className}: ${Math.round(box.width)}x${Math.round(box.height)}`,
      ),
  );
}

for (const size of PHONE_SIZES) {
  test(`axe finds nothing serious on any screen at ${size.width}x${size.height}`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(size);
    const findings: Record<string, string[]> = {};
    const targets: Record<string, string[]> = {};
    const check = async (state: string) => {
      await page.clock.runFor(600);
      await cssTransitionsEnded(page);
      findings[state] = await axeFindings(page);
      targets[state] = await smallTargets(page);
    };
    const back = async () => {
      await page.keyboard.press('Escape');
      await page.clock.runFor(1500);
    };
    /**
     * Opens a window of the menu, once `content` is in it: the window's code and its document load
     * in real time beside the paused clock, so the fade is run only once the window is there.
     */
    const menuItem = async (key: string, content: string) => {
      if (!(await page.locator('#menu.open').count())) {
        await page.locator('#navbar-menu').click();
        await page.clock.runFor(600);
      }
      await page.locator(`#config-menu-items-${key}`).click();
      await runUntil(
        page,
        `${key} window`,
        async () => (await page.locator(`#pop-up-window.shown ${content}`).count()) > 0,
      );
      await page.clock.runFor(1000);
    };

    // The states in the order a user meets them; each is checked as it stands.
    const story: [string, () => Promise<void>][] = [
      [
        'device selection',
        async () => {
          await startWithController(page);
        },
      ],
      [
        'key help',
        async () => {
          await tile(page, STRONG.id).tap();
          await runUntil(
            page,
            'key help',
            async () =>
              (await overlayShown(page, 'info-overlay')) && !(await overlayShown(page, 'reconnect-overlay')),
          );
        },
      ],
      [
        'PIN creation',
        async () => {
          await page.evaluate(() => window.a11yController!.generateKey());
          await runUntil(page, 'PIN overlay', () => overlayShown(page, 'security-overlay'));
        },
      ],
      [
        'PIN creation, the two entries differ',
        async () => {
          await page.locator('.security-overlay .auth-input[type="pin"] input').fill('4711');
          await page.locator('.security-overlay .auth-repeat-field').fill('4712');
        },
      ],
      [
        'pad idle',
        async () => {
          await fillPin(page, '4711');
          await page.locator('.security-overlay .auth-confirm').dispatchEvent('click');
          await runUntil(page, 'encrypted link', () =>
            page.evaluate(() => window.a11yController!.state().encrypted),
          );
        },
      ],
      [
        'pad lit',
        async () => {
          await page.getByRole('button', { name: 'Power' }).tap();
          await runUntil(
            page,
            'powered',
            async () => (await page.locator('.power-indicator').getAttribute('value')) === '1',
          );
        },
      ],
      [
        'reconnect overlay',
        async () => {
          await page.evaluate(() => {
            const peripheral = window.bleSim!.list()[0];
            peripheral.inRange = false;
            peripheral.drop();
          });
          await runUntil(page, 'reconnect overlay', () => overlayShown(page, 'reconnect-overlay'));
          // Cancel fades in at the end of the message's roll-in: axe must see it at rest, not mid-fade.
          await runUntil(page, 'Cancel at rest', () =>
            page.evaluate(() => {
              const cancel = document.querySelector('.reconnect-overlay.shown .reconnect-cancel');
              return cancel !== null && getComputedStyle(cancel).opacity === '1';
            }),
          );
        },
      ],
      [
        'settings overlay with the information',
        async () => {
          await page.evaluate(() => {
            window.bleSim!.list()[0].inRange = true;
          });
          await runUntil(page, 'reconnected', async () => !(await overlayShown(page, 'reconnect-overlay')));
          await page.getByRole('button', { name: 'Settings' }).tap();
          await page.clock.runFor(500);
          await page.locator('.app-and-hardware-info').tap();
          await runUntil(page, 'information', async () =>
            ((await page.locator('.device-info').textContent()) ?? '').includes('Firmware'),
          );
        },
      ],
      [
        'PIN entry',
        async () => {
          await back();
          await back();
          await tile(page, STRONG.id).tap();
          await runUntil(page, 'PIN entry', () => overlayShown(page, 'security-overlay'));
        },
      ],
      [
        'Forgot your PIN?',
        async () => {
          await page.locator('.security-overlay .auth-forgot').click();
        },
      ],
      [
        'menu',
        async () => {
          await page.locator('.security-overlay .auth-keep-key').click();
          await page.locator('.security-overlay .auth-cancel').dispatchEvent('click');
          await back();
          await page.locator('#navbar-menu').click();
        },
      ],
      [
        'about',
        async () => {
          await menuItem('aboutGalvaridge', '.about-version');
        },
      ],
      [
        'unpairing: Unpair Devices',
        async () => {
          await back();
          await menuItem('clearSecurityKeys', '.unpair-box');
        },
      ],
      [
        'unpairing: Clear Security Keys',
        async () => {
          await back();
          await usePlainUnpairingWindow(page);
          await menuItem('clearSecurityKeys', '.clear-keys-button');
        },
      ],
    ];
    for (const [state, reach] of story) {
      await reach();
      await check(state);
    }
    expect(findings).toEqual(Object.fromEntries(story.map(([state]) => [state, []])));
    expect(targets).toEqual(Object.fromEntries(story.map(([state]) => [state, []])));
  });
}

test('an overlay takes the focus when it opens, keeps Tab inside, and gives the focus back when it closes', async ({
  page,
}) => {
  const focusIn = (selector: string) =>
    page.evaluate(
      (selector) => document.querySelector(selector)?.contains(document.activeElement) === true,
      selector,
    );
  // Tab goes round the overlay's controls and past its end out of the page, never to what lies behind.
  const tabStaysIn = async (selector: string) => {
    for (let presses = 0; presses < 12; presses++) {
      await page.keyboard.press('Tab');
      const escaped = await page.evaluate(
        (selector) =>
          document.activeElement !== document.body &&
          document.querySelector(selector)?.contains(document.activeElement) !== true,
        selector,
      );
      if (escaped) return false;
    }
    return true;
  };

  // The menu, and the about window over it.
  await startWith(page, [STRONG]);
  await page.locator('#navbar-menu').focus();
  await page.keyboard.press('Enter');
  await page.clock.runFor(600);
  expect(await focusIn('#menu')).toBe(true);
  expect(await tabStaysIn('#menu')).toBe(true);
  await page.locator('#config-menu-items-aboutGalvaridge').focus();
  await page.keyboard.press('Enter');
  // The window opens once its packaged document has been read, which takes real time.
  await runUntil(page, 'about window open', () => focusIn('#pop-up-window'));
  expect(await tabStaysIn('#pop-up-window')).toBe(true);
  await page.keyboard.press('Escape');
  await page.clock.runFor(1200);
  await expect(page.locator('#config-menu-items-aboutGalvaridge')).toBeFocused();
  await page.keyboard.press('Escape');
  await page.clock.runFor(800);
  await expect(page.locator('#navbar-menu')).toBeFocused();

  // The settings overlay of a pad, opened with the keyboard from its gear.
  await tile(page, STRONG.id).focus();
  await page.keyboard.press('Enter');
  await runUntil(page, 'key help', () => overlayShown(page, 'info-overlay'));
  await page.evaluate(() => (window.bleSim!.list()[0].controller as ControllerHandle).generateKey());
  await runUntil(page, 'PIN overlay', () => overlayShown(page, 'security-overlay'));
  for (const _twice of [1, 2]) {
    await page.keyboard.type('4711');
    await page.keyboard.press('Enter');
  }
  // The pairing's overlays go once the key is stored, which the page's crypto does in its own time.
  await runUntil(
    page,
    'overlays down',
    async () =>
      !(await overlayShown(page, 'security-overlay')) && !(await overlayShown(page, 'info-overlay')),
  );
  await page.clock.runFor(500);
  const gear = page.getByRole('button', { name: 'Settings', exact: true });
  await gear.focus();
  await page.keyboard.press('Enter');
  await page.clock.runFor(600);
  expect(await focusIn('.config-overlay')).toBe(true);
  await page.keyboard.press('Escape');
  await page.clock.runFor(600);
  await expect(gear).toBeFocused();
});

test.describe('the pad the user left is gone', () => {
  /** What a screen reader can reach of the pad, and where the focus is, once the list is back. */
  async function whatRemains(page: Page) {
    await runUntil(page, 'device selection in front', () => devicesInFront(page));
    await page.clock.runFor(600);
    const tree = await page.locator('body').ariaSnapshot();
    return {
      pagesInPage: await page.locator('#controls .control-device').count(),
      padInTree: [
        'heading "VH-C4250"',
        'button "Front up"',
        'button "All retract"',
        'textbox "PIN"',
        'heading "Status"',
        'dialog "PIN"',
      ].filter((part) => tree.includes(part)),
      focus: await page.evaluate(() => {
        const active = document.activeElement;
        return active?.id === 'bt-scan-button' || active?.matches('.bt-device.centred')
          ? 'device list'
          : active?.outerHTML.slice(0, 80);
      }),
    };
  }
  const nothingLeft = { pagesInPage: 0, padInTree: [], focus: 'device list' };

  const ways: [string, (page: Page) => Promise<void>][] = [
    ['Back in the bar', (page) => page.locator('#navbar-back').click()],
    ['Escape', (page) => page.keyboard.press('Escape')],
    [
      'Cancel on the reconnect overlay',
      async (page) => {
        await page.evaluate(() => {
          const peripheral = window.bleSim!.list()[0];
          peripheral.inRange = false;
          peripheral.drop();
        });
        await runUntil(page, 'Cancel shown', () =>
          page.locator('.reconnect-overlay.shown .reconnect-cancel').isVisible(),
        );
        await page.locator('.reconnect-cancel').click();
      },
    ],
  ];
  for (const [way, leave] of ways) {
    test(`after ${way}: nothing of the pad in the page or its tree, the focus on the device list`, async ({
      page,
    }) => {
      await openClearPad(page);
      await page.getByRole('button', { name: 'Front up' }).focus();
      await leave(page);
      expect(await whatRemains(page)).toEqual(nothingLeft);
    });
  }

  test('after a wrong PIN: no PIN field left to type into, nothing of the pad, the focus on the device list', async ({
    page,
  }) => {
    await startWithController(page);
    await tile(page, STRONG.id).click();
    await runUntil(page, 'key help', () => overlayShown(page, 'info-overlay'));
    await pairWithPin(page);
    await page.clock.runFor(500);
    await page.locator('#navbar-back').click();
    await whatRemains(page);

    await runUntil(page, 'tile listed', async () => (await tile(page, STRONG.id).count()) === 1);
    await tile(page, STRONG.id).click();
    await runUntil(page, 'PIN entry', () => overlayShown(page, 'security-overlay'));
    await page.keyboard.type('9999');
    await page.keyboard.press('Enter');
    expect(await whatRemains(page)).toEqual(nothingLeft);

    // The right PIN typed now reaches no hidden field: nothing is opened or sent.
    const writes = await page.evaluate(() => window.bleSim!.list()[0].writes.length);
    await page.keyboard.type('4711');
    await page.keyboard.press('Enter');
    await page.clock.runFor(2000);
    expect(await page.evaluate(() => window.bleSim!.list()[0].connected)).toBe(false);
    expect(await page.evaluate(() => window.bleSim!.list()[0].writes.length)).toBe(writes);
  });
});

test.describe('what a screen reader hears', () => {
  const ENDED_PAIRING = 'The controller ended the pairing with this phone: a new security key is needed.';
  /** Every line the live region says from now on, in order. */
  function listen(page: Page): Promise<void> {
    return page.evaluate(() => {
      window.heard = [];
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes) if (node.textContent) window.heard!.push(node.textContent);
      }).observe(document.getElementById('announcer')!, { childList: true });
    });
  }
  const heard = (page: Page) => page.evaluate(() => window.heard!);

  test('the link, the status lines, the wait and a rename are each said once, in order; a Back is no loss', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await startWithController(page);
    await listen(page);
    await tile(page, STRONG.id).click();
    await runUntil(page, 'key help', () => overlayShown(page, 'info-overlay'));
    // The first time there is no reason to give: the help is all there is.
    await expect(page.locator('.info-overlay .keygen-help-reason')).toHaveCount(0);
    await pairWithPin(page);
    await page.clock.runFor(1000);

    // The message of the wait is one text, not a letter each.
    const message = page.locator('.reconnect-overlay .effect.message');
    expect(await message.evaluate((element) => element.children.length)).toBe(0);

    await page.getByRole('button', { name: 'Power' }).click();
    await runUntil(
      page,
      'powered',
      async () => (await page.locator('.power-indicator').getAttribute('value')) === '1',
    );
    await page.evaluate(() => window.a11yController!.setSwitch('lowVoltage', true));
    await runUntil(
      page,
      'low voltage lit',
      async () => (await page.locator('.status-line[control="17"]').getAttribute('value')) === '1',
    );
    await page.clock.runFor(3000);
    await page.evaluate(() => window.a11yController!.setSilent(true));
    await runUntil(page, 'reconnect overlay', () => overlayShown(page, 'reconnect-overlay'));
    expect(await message.evaluate((element) => [element.children.length, element.textContent])).toEqual([
      0,
      'Connecting.....',
    ]);
    // Out of range besides: the wait grows long enough for its hint.
    await page.evaluate(() => {
      window.bleSim!.list()[0].inRange = false;
    });
    await page.clock.runFor(6000);
    await page.evaluate(() => {
      window.a11yController!.setSilent(false);
      window.bleSim!.list()[0].inRange = true;
    });
    await runUntil(page, 'reconnected', async () => !(await overlayShown(page, 'reconnect-overlay')));
    await page.clock.runFor(1000);

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.clock.runFor(600);
    await page.locator('.config-overlay .new-device-name').fill('VH-C1');
    await page.locator('.config-overlay .set-device-name').click();
    await runUntil(page, 'renamed', () =>
      page.evaluate(() => window.a11yController!.state().name === 'VH-C1'),
    );
    await page.clock.runFor(500);
    await page.keyboard.press('Escape');
    await page.clock.runFor(600);

    // The controller ends the pairing: the key help is back and says why, in words and aloud.
    await page.evaluate(() => window.a11yController!.expireKey());
    await runUntil(page, 'key help', () => overlayShown(page, 'info-overlay'));
    await expect(page.locator('.info-overlay .keygen-help-reason')).toHaveText(ENDED_PAIRING);
    await page.keyboard.press('Escape');
    await runUntil(
      page,
      'device list',
      async () => (await page.locator('#controls .control-device').count()) === 0,
    );

    expect(await heard(page)).toEqual([
      'Connecting',
      'Connected',
      'Link encrypted',
      'Low Voltage: on, blinking',
      'Link lost. Connecting',
      'Probably out of range.',
      'Connected',
      'Link encrypted',
      'The controller is now named VH-C1.',
      ENDED_PAIRING,
      'Disconnected',
    ]);
  });
});

test.describe('PINs the user can get right', () => {
  const records = (page: Page) =>
    page.evaluate(
      (id) => ({ key: localStorage.getItem(`${id}.key`), name: localStorage.getItem(`${id}.name`) }),
      STRONG.id,
    );

  /** Pairs the controller with PIN 4711 and goes back to the list, where its tile is centred again. */
  async function pairedAndBack(page: Page): Promise<void> {
    await startWithController(page);
    await tile(page, STRONG.id).click();
    await runUntil(page, 'key help', () => overlayShown(page, 'info-overlay'));
    await pairWithPin(page);
    await page.clock.runFor(600);
    await page.locator('#navbar-back').click();
    await backOnTheList(page);
  }

  /** The list is in front again, and its new scan has found the controller. */
  async function backOnTheList(page: Page): Promise<void> {
    await runUntil(page, 'device selection in front', () =>
      page.evaluate(() => !document.getElementById('bt')?.classList.contains('behind')),
    );
    await page.clock.runFor(600);
    await runUntil(
      page,
      'tile centred again',
      async () => (await page.locator(`.bt-device.centred[device="${STRONG.id}"]`).count()) === 1,
    );
  }

  async function pinEntry(page: Page): Promise<void> {
    await runUntil(page, 'tile shown', () => tile(page, STRONG.id).isVisible());
    await tile(page, STRONG.id).click();
    await runUntil(page, 'PIN entry', () => overlayShown(page, 'security-overlay'));
  }

  for (const size of [
    { width: 390, height: 844 },
    { width: 844, height: 390 },
  ]) {
    test(`at ${size.width}x${size.height} a wrong PIN says so covering no tile, the arrow, the scan button or the offer to connect again, until the user acts`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await pairedAndBack(page);
      await pinEntry(page);
      await fillPin(page, '9999');
      await page.keyboard.press('Enter');
      const notice = page.locator('#startup-notice');
      await runUntil(
        page,
        'notice',
        async () => (await notice.getAttribute('class'))?.includes('shown') === true,
      );
      await runUntil(
        page,
        'tile centred',
        async () => (await page.locator(`.bt-device.centred[device="${STRONG.id}"]`).count()) === 1,
      );
      await expect(notice).toHaveText('Wrong PIN');
      const overlaps = async (other: string) => {
        const [a, b] = [await notice.boundingBox(), await page.locator(other).boundingBox()];
        return (
          !!a &&
          !!b &&
          a.x < b.x + b.width &&
          b.x < a.x + a.width &&
          a.y < b.y + b.height &&
          b.y < a.y + a.height
        );
      };
      // The offer of the controller used last is what the user needs next: to try again.
      await expect(page.locator('#bt-connect-last')).toBeVisible();
      expect(
        await Promise.all(
          [`.bt-device[device="${STRONG.id}"]`, '#bt-scan-button', '#bt-drag-arrow', '#bt-connect-last'].map(
            overlaps,
          ),
        ),
      ).toEqual([false, false, false, false]);
      // Read for as long as the user likes; it goes with their next touch or key.
      await page.clock.runFor(5000);
      await expect(notice).toBeVisible();
      await page.keyboard.press('Tab');
      await expect(notice).toBeHidden();

      await pinEntry(page);
      await fillPin(page, '4711');
      await page.keyboard.press('Enter');
      await runUntil(page, 'encrypted', () => page.evaluate(() => window.a11yController!.state().encrypted));
      await expect(notice).toBeHidden();
    });
  }

  test('"Forgot your PIN?" forgets this phone\'s key when the user confirms, and pairing again asks a new PIN', async ({
    page,
  }) => {
    await pairedAndBack(page);
    await pinEntry(page);
    await page.getByRole('button', { name: 'Forgot your PIN?' }).click();
    await expect(page.locator('.security-overlay .auth-forget')).toContainText("the controller's own keypad");
    expect((await records(page)).key).not.toBeNull();
    await page.getByRole('button', { name: 'Forget the key and pair again' }).click();
    await runUntil(
      page,
      'key help',
      async () =>
        (await overlayShown(page, 'info-overlay')) && !(await overlayShown(page, 'security-overlay')),
    );
    expect(await records(page)).toEqual({ key: null, name: STRONG.name });

    // The controller's keypad hands a new key over: a new PIN, not the question for a replaced key.
    await page.evaluate(() => window.a11yController!.generateKey());
    await runUntil(page, 'new PIN', () => overlayShown(page, 'security-overlay'));
    await expect(page.locator('.security-overlay .auth-heading')).toHaveText('Create your PIN');
    await fillPin(page, '2468');
    await page.keyboard.press('Enter');
    await runUntil(page, 'stored again', async () => (await records(page)).key !== null);
    await runUntil(page, 'encrypted', () => page.evaluate(() => window.a11yController!.state().encrypted));
  });
});

test('the focus lands where it is safe: the key help, then the pad heading after pairing, the settings after a rename', async ({
  page,
}) => {
  await startWithController(page);
  await tile(page, STRONG.id).focus();
  await page.keyboard.press('Enter');
  await runUntil(
    page,
    'key help',
    async () =>
      (await overlayShown(page, 'info-overlay')) && !(await overlayShown(page, 'reconnect-overlay')),
  );
  // The help is the focus, and one Tab stop, so the keyboard can scroll a text longer than the screen.
  await expect(page.locator('.info-overlay')).toBeFocused();
  await expect(page.locator('.info-overlay')).toHaveAttribute('tabindex', '0');
  // The menu's grab strip belongs to the device selection: it does not lie over the help.
  await expect(page.locator('#menu .menu-grab-tab')).toBeHidden();

  await pairWithPin(page);
  await runUntil(
    page,
    'overlays down',
    async () =>
      !(await overlayShown(page, 'security-overlay')) && !(await overlayShown(page, 'info-overlay')),
  );
  await page.clock.runFor(600);
  // Not on a control one Enter away from moving the jacks.
  await expect(page.locator('.control-device .title.device-name')).toBeFocused();

  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.clock.runFor(600);
  const field = page.locator('.config-overlay .new-device-name');
  await field.fill('VH-C1');
  await field.press('Enter');
  await expect(page.locator('.config-overlay .set-device-name')).toBeFocused();
});

test.describe('in forced colours', () => {
  test.use({ forcedColors: 'active' });

  test('a state is a shape: a lit line a filled dot, a lit button filled, the centred tile framed, the logo on its own blue', async ({
    page,
  }) => {
    await serveClearLinkDocument(page);
    await startWith(page, [STRONG]);
    const look = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((element) => {
          const style = getComputedStyle(element);
          return { fill: style.backgroundColor, frame: style.outlineStyle };
        });
    expect((await look('.bt-device.centred')).frame).toBe('solid');
    expect((await look('#navbar-logo')).fill).toMatch(/^rgb\(/);

    await showConnectedPad(page, WEAK);
    // Powered, with Low Voltage on and "Front up" lit.
    await runUntil(page, 'status shown', async () => {
      if ((await page.locator('.power-indicator').getAttribute('value')) === '1') return true;
      const index = await page.evaluate(() =>
        window.bleSim!.list().findIndex((p) => p.address === '0A:1B:2C:3D:4E:02'),
      );
      await notifyFrames(page, [clearFrame(STATUS, register(5, 17, 31))], index);
      return false;
    });
    const lit = await look('.status-line[control="17"] .status-dot');
    const unlit = await look('.status-line[control="18"] .status-dot');
    // Hollow against filled: no fill at all, against an opaque one.
    expect(unlit.fill).toMatch(/^rgba\(.*, 0\)$/);
    expect(lit.fill).toMatch(/^rgb\(/);
    expect((await look('.power-button')).fill).not.toBe((await look('.auto-level-button')).fill);
    expect((await look('.arrow[control="5"]')).fill).not.toBe((await look('.arrow[control="6"]')).fill);
  });
});

test.describe('the first visit on the web', () => {
  /** What the device selection says under its scan button, as shown, in reading order. */
  const words = (page: Page) =>
    page.evaluate(() =>
      ['.bt-connect-instructions', '#bt-device-lists']
        // biome-ignore lint/performance/useDomNodeTextContent: what is shown is the question, not the tree's text
        .map((selector) => document.querySelector<HTMLElement>(selector)?.innerText ?? '')
        .join('\n'),
    );

  test('says first what to press to choose a controller, once', async ({ page }) => {
    // A browser that lists no controller before the user has chosen one in its chooser.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'bluetooth', {
        configurable: true,
        value: Object.assign(new EventTarget(), {
          getAvailability: async () => true,
          getDevices: async () => [],
        }),
      });
    });
    await startApp(page, { url: '/?platform=web' });
    await runUntil(
      page,
      'hint',
      async () => (await page.locator('.bt-chooser-hint:not([hidden])').count()) === 1,
    );
    const shown = await words(page);
    expect(shown.startsWith('Press “Find devices.” to choose your controller')).toBe(true);
    expect(shown.indexOf('Slide arrow down')).toBeGreaterThan(0);
    expect(shown.split('Find devices.').length - 1).toBe(1);
  });

  test('without Bluetooth, says so on the screen rather than send the user to a button that cannot help', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
    });
    await startApp(page, { url: '/?platform=web' });
    await runUntil(page, 'message', async () => (await page.locator('#pop-up-window.shown').count()) === 1);
    await page.locator('#pop-up-window .pop-up-closer').click();
    await page.clock.runFor(1000);
    const shown = await words(page);
    expect(shown.startsWith('This browser cannot reach Bluetooth devices.')).toBe(true);
    expect(shown).not.toContain('Find devices.');
  });
});

test.describe('the demo bench', () => {
  test.use({ isMobile: false, hasTouch: false });
  const DEMO_COACH = {
    address: '0A:1B:2C:4C:42:50',
    service: COACH,
    name: 'VH-C4250',
    kind: 'controller' as const,
  };

  /** Opens the demo coach's pad, so the inspector lists frames of both ways. */
  async function withFrames(page: Page): Promise<void> {
    await page.evaluate((coach) => window.showPads([coach]), DEMO_COACH);
    await runUntil(page, 'frames listed', async () => (await page.locator('.sim-frame').count()) > 10);
    await page.clock.runFor(600);
  }

  test('beside the app: axe finds nothing serious, and the inspector shows its fields without a sideways scroll', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1366, height: 900 });
    await startApp(page, { controllers: 'demo' });
    await withFrames(page);
    expect(await axeFindings(page)).toEqual([]);
    const scroller = page.locator('.sim-frames-scroll');
    expect(
      await scroller.evaluate((element) => element.scrollWidth - element.clientWidth),
    ).toBeLessThanOrEqual(1);
  });

  test('folded behind its tab: out of the Tab order and off the pad; opened: axe finds nothing serious', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 640, height: 360 });
    await startApp(page, { controllers: 'demo' });
    await withFrames(page);
    const tab = page.locator('#sim-bench-tab');
    const [tabBox, app] = [await tab.boundingBox(), await page.locator('#app').boundingBox()];
    expect(tabBox!.x).toBeGreaterThanOrEqual(app!.x + app!.width - 0.5);
    await expect(tab).toHaveAttribute('aria-expanded', 'false');

    // Tab goes round the app and the bench's tab, never into the folded bench.
    for (let presses = 0; presses < 40; presses++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('#sim-bench') !== null)).toBe(false);
    }
    expect(await axeFindings(page)).toEqual([]);

    await tab.click();
    await page.clock.runFor(300);
    await expect(page.locator('.sim-bench-fold')).toBeFocused();
    expect(await axeFindings(page)).toEqual([]);
    await page.keyboard.press('Enter');
    await expect(tab).toBeFocused();
  });
});
