// The marks a link leaves on its device's controls page, as attributes the pad's styles follow.
import type { Mark } from '../../connection/linkView';
import { navigation } from '../../core/navigator';
import { announce } from '../chrome/announcer';
import { findControlDevice } from './devicePage';
import { showLinkBadge } from './linkBadge';
import { endPendingMarks } from './pendingMark';

/** `connected` of the device element: "1" once the post-connect tasks start, "0" when the link is down. */
export function setConnectedMark(deviceId: string, value: Mark): void {
  const page = findControlDevice(deviceId);
  if (!page) return;
  const was = page.getAttribute('connected');
  page.setAttribute('connected', value);
  // Said once per change: a reader hears the link come and go, not each step that confirms it. A
  // link the user closed is no loss; one whose reconnection is already said needs no second word.
  if (value === '1' && was !== '1') announce('Connected');
  if (value === '0') endPendingMarks(deviceId);
  showLinkBadge(deviceId);
  if (value !== '0' || was !== '1') return;
  if (navigation().leaving()) announce('Disconnected');
  else if (!page.querySelector('.reconnect-overlay.shown')) announce('Link lost');
}

/** `reconnecting` of the device's reconnecting indicators. */
export function setReconnectingMark(deviceId: string, value: Mark): void {
  const page = findControlDevice(deviceId);
  if (!page) return;
  for (const element of page.querySelectorAll('.reconnecting')) element.setAttribute('reconnecting', value);
  if (value === '1') endPendingMarks(deviceId);
  showLinkBadge(deviceId);
}

export function setBluetoothIcon(deviceId: string, value: Mark): void {
  const page = findControlDevice(deviceId);
  if (!page) return;
  for (const icon of page.querySelectorAll('.icon.bluetooth')) icon.setAttribute('value', value);
}
