// The product's unpairing window: the paired controllers by name, each with a tick box, and a
// button that unpairs the ticked ones.
import { gsap } from 'gsap';
import { disconnectOneDevice, reopenConnection } from '../ui/connection/connection';
import { pairedDeviceIds, storedKeyNames, unpairDevice } from '../ui/connection/pairing';
import { app } from '../ui/core/appTree';
import { deviceIdToMac } from '../ui/core/deviceId';
import { platform } from '../ui/core/platformRef';
import { vibrateOnPress } from '../ui/core/vibration';
import { visibleName } from '../ui/discovery/advertising';

/**
 * The paired devices, in the store's order: device ID and the name it had when it was paired, shown
 * as an advertised name is (a record of an earlier version may hold any text).
 */
export function pairedDevices(): { deviceId: string; name: string }[] {
  return pairedDeviceIds().map((deviceId) => ({
    deviceId,
    name: visibleName(platform.store.get(`${deviceId}.name`) ?? '') || 'Unknown device name',
  }));
}

/** One tick box per paired device, labelled with its stored name. */
function keyList(): DocumentFragment {
  const fragment = document.createDocumentFragment();
  const devices = pairedDevices();
  for (const { deviceId, name } of devices) {
    const row = document.createElement('label');
    row.className = 'unpair-device';
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.className = 'unpair-box';
    box.setAttribute('device', deviceId);
    const label = document.createElement('span');
    // A stored name came from a controller: it is shown as text, never as markup.
    label.textContent = name;
    row.append(box, label);
    fragment.append(row);
  }
  if (devices.length === 0) {
    const empty = document.createElement('p');
    empty.className = 'unpair-empty';
    empty.textContent = 'No Orvanta systems are paired with this phone.';
    fragment.append(empty);
  }
  return fragment;
}

/**
 * Unpairs one device once its link is down, so its records never go while it is still being
 * disconnected. True when none of its records is left in the store afterwards.
 */
async function unpair(deviceId: string): Promise<boolean> {
  // The press that started it finishes first.
  await new Promise((resolve) => setTimeout(resolve, 0));
  try {
    await disconnectOneDevice(deviceIdToMac(deviceId));
  } catch {
    // A link that cannot be closed is down already, or goes with the app.
  }
  try {
    unpairDevice(deviceId);
  } catch {
    // Whatever the store did is read back below.
  }
  // A pad of it still shown (the menu opened over it) connects afresh, to be paired again.
  reopenConnection(deviceId);
  return Object.values(storedKeyNames(deviceId)).every((name) => platform.store.get(name) === null);
}

/** The notice after an unpairing: the document's own words, or which systems are still paired. */
function tellOutcome(
  notice: HTMLElement,
  succeeded: Node[],
  stillPaired: string[],
  buttonName: string,
): void {
  const failed = stillPaired.length > 0;
  notice.classList.toggle('failed', failed);
  if (!failed) {
    notice.replaceChildren(...succeeded.map((node) => node.cloneNode(true)));
    return;
  }
  const lines = [
    `These systems could not be unpaired: ${stillPaired.join(', ')}.`,
    `Their keys are still stored on this phone. Press “${buttonName}” to try again.`,
  ];
  notice.replaceChildren(
    ...lines.map((text) => {
      const paragraph = document.createElement('p');
      // Names came from controllers: text, never markup.
      paragraph.textContent = text;
      return paragraph;
    }),
  );
}

/** Fills the key list and binds the button; run by name once the window has opened. */
export function custom_clearKeysBind(): void {
  const window_ = document.getElementById('pop-up-window');
  const list = window_?.querySelector<HTMLElement>('.unpair-list');
  const button = window_?.querySelector<HTMLButtonElement>('.unpair-button');
  const frame = window_?.querySelector<HTMLElement>('.unpair-notice-frame');
  const notice = frame?.querySelector<HTMLElement>('.unpair-notice');
  if (!list || !button || !frame || !notice) return;
  list.replaceChildren(keyList());
  const successWords = [...notice.childNodes];
  gsap.set(frame, { height: 0, overflow: 'hidden' });
  const seconds = app.config.mediumTweenDelay;
  const ticked = () => [...list.querySelectorAll<HTMLInputElement>('input[type="checkbox"][device]:checked')];
  let running = false;
  // The button acts only on something ticked, and not while an unpairing runs. It says so rather
  // than being disabled: a disabled button would throw the focus of whoever pressed it to the page.
  const updateButton = () => {
    button.setAttribute('aria-disabled', String(running || ticked().length === 0));
  };
  updateButton();
  list.addEventListener('change', updateButton);
  button.addEventListener('click', () => {
    const chosen = ticked();
    if (running || chosen.length === 0) return;
    running = true;
    updateButton();
    gsap.to(frame, {
      height: 0,
      duration: seconds,
      ease: 'power2.out',
      onStart: vibrateOnPress,
      onComplete: async () => {
        const outcomes = await Promise.all(
          chosen.map(async (box) => ({ box, unpaired: await unpair(box.getAttribute('device') ?? '') })),
        );
        const stillPaired = outcomes.filter(({ unpaired }) => !unpaired).map(({ box }) => box);
        const names = stillPaired.map((box) => box.closest('.unpair-device')?.textContent ?? '');
        // The list shows what the store now holds; a system still paired stays ticked for another try.
        const retry = new Set(stillPaired.map((box) => box.getAttribute('device')));
        list.replaceChildren(keyList());
        for (const box of list.querySelectorAll<HTMLInputElement>('input[device]'))
          box.checked = retry.has(box.getAttribute('device'));
        tellOutcome(notice, successWords, names, button.textContent ?? '');
        running = false;
        updateButton();
        gsap.to(frame, { height: 'auto', duration: seconds, ease: 'power2.out' });
      },
    });
  });
}
