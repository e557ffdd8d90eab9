// The product's unpairing window: the paired controllers by name, each with a tick box, and a
// button that unpairs the ticked ones.
import { gsap } from 'gsap';
import { disconnectOneDevice } from '../ui/connection/connection';
import { pairedDeviceIds, unpairDevice } from '../ui/connection/pairing';
import { app } from '../ui/core/appTree';
import { deviceIdToMac } from '../ui/core/deviceId';
import { platform } from '../ui/core/platformRef';
import { vibrateOnPress } from '../ui/core/vibration';

/** The paired devices, in the store's order: device ID and the name it had when it was paired. */
export function pairedDevices(): { deviceId: string; name: string }[] {
  return pairedDeviceIds().map((deviceId) => ({
    deviceId,
    name: platform.store.get(`${deviceId}.name`) ?? 'Unknown device name',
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
 * disconnected; a failure on the way is passed over.
 */
function unpair(deviceId: string): void {
  setTimeout(() => {
    disconnectOneDevice(deviceIdToMac(deviceId))
      .catch(() => undefined)
      .then(() => unpairDevice(deviceId))
      .catch(() => undefined);
  }, 0);
}

/** Fills the key list and binds the button; run by name once the window has opened. */
export function custom_clearKeysBind(): void {
  const window_ = document.getElementById('pop-up-window');
  const list = window_?.querySelector<HTMLElement>('.unpair-list');
  const button = window_?.querySelector<HTMLButtonElement>('.unpair-button');
  const notice = window_?.querySelector<HTMLElement>('.unpair-notice-frame');
  if (!list || !button || !notice) return;
  list.replaceChildren(keyList());
  gsap.set(notice, { height: 0, overflow: 'hidden' });
  const seconds = app.config.mediumTweenDelay;
  button.addEventListener('click', () => {
    gsap.to(notice, {
      height: 0,
      duration: seconds,
      ease: 'power2.out',
      onStart: vibrateOnPress,
      onComplete: () => {
        for (const box of list.querySelectorAll<HTMLInputElement>('input[type="checkbox"][device]')) {
          if (box.checked) unpair(box.getAttribute('device') ?? '');
        }
        gsap.to(notice, { height: 'auto', duration: seconds, ease: 'power2.out' });
      },
    });
  });
}
