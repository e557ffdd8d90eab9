// The pad's link badge: whether the link is being made, is up and encrypted (a closed lock) or in
// clear (an open one), or is being remade, with the signal the controller was found with (its
// tile's bars), in words for a screen reader. The page's marks, which the link view writes, and the
// link's security, which the protocol keeps, decide it: it is drawn again when a mark changes, and
// when the link events show that the link's security may have changed. A controls document places
// it (an element of class `link-badge`) where no control is.
import { getDevice } from '../../core/deviceStore';
import { iconChar } from '../../core/icons';
import { recordState } from '../../core/recordState';
import { type LinkEvent, onLinkEvent } from '../../protocol/linkEvents';
import { securityOf } from '../../protocol/linkSession';
import { announce } from '../chrome/announcer';
import { type SignalLevel, signalIcon, signalLevel, signalText } from '../selection/deviceTiles';
import { findControlDevice } from './devicePage';

export type LinkShown = 'connecting' | 'reconnecting' | 'encrypted' | 'clear';

const LINK_WORDS: Record<LinkShown, string> = {
  connecting: 'connecting',
  reconnecting: 'reconnecting',
  encrypted: 'connected, encrypted',
  clear: 'connected, not encrypted',
};

// Whether the badge last drawn for the record showed an encrypted link: frames tell it every few
// milliseconds, and only a change is worth a look at the page.
const shownSecure = recordState(() => ({ secure: false }));

function linkShown(page: Element, secure: boolean): LinkShown {
  if (page.querySelector('.reconnecting[reconnecting="1"]')) return 'reconnecting';
  if (page.getAttribute('connected') !== '1') return 'connecting';
  return secure ? 'encrypted' : 'clear';
}

function part(className: string, text: string): HTMLElement {
  const span = document.createElement('span');
  span.className = className;
  span.setAttribute('aria-hidden', 'true');
  span.textContent = text;
  return span;
}

function stateIcon(link: LinkShown): string {
  if (link === 'encrypted') return iconChar('lockClosed');
  if (link === 'clear') return iconChar('lockOpen');
  // Being made or remade: a turning ring, drawn by the style.
  return '';
}

function drawBadge(badge: HTMLElement, link: LinkShown, level: SignalLevel): void {
  if (badge.getAttribute('link') === link && badge.getAttribute('signal') === String(level)) return;
  badge.setAttribute('link', link);
  badge.setAttribute('signal', String(level));
  const words = `Link: ${LINK_WORDS[link]}, ${signalText(level).toLowerCase()}.`;
  const said = document.createElement('span');
  said.className = 'visually-hidden';
  said.textContent = words;
  badge.replaceChildren(
    // Glyphs of the icon font, but no `icon` elements: those are the document's, each marked with its device.
    part('link-badge-signal', signalIcon(level)),
    part('link-badge-state', stateIcon(link)),
    said,
  );
}

/** Draws the badge of the device's page as its marks and its link's security stand now. */
export function showLinkBadge(deviceId: string): void {
  const device = getDevice(deviceId);
  if (!device) return;
  const secure = securityOf(device).secureTx;
  shownSecure.of(device).secure = secure;
  const page = findControlDevice(deviceId);
  const badge = page?.querySelector<HTMLElement>('.link-badge');
  if (!page || !badge) return;
  const link = linkShown(page, secure);
  const was = badge.getAttribute('link');
  drawBadge(badge, link, signalLevel(device.rssi));
  // The lock closing is news; the link coming and going is told by the connected mark.
  if (link === 'encrypted' && was !== 'encrypted') announce('Link encrypted');
}

/**
 * After any event of a link (a frame heard, a write acknowledged, a key asked for or lost) its
 * security is compared with what the badge shows: whoever changed it (a PIN proven, a key dropped,
 * a new key arriving) is followed by such an event within a frame's time.
 */
function onLinkChange(event: LinkEvent): void {
  const device = getDevice(event.deviceId);
  if (device && shownSecure.of(device).secure !== securityOf(device).secureTx) {
    showLinkBadge(event.deviceId);
  }
}

/** Keeps the badges in step with the link events; the returned function stops it. */
export function watchLinkBadges(): () => void {
  return onLinkEvent(onLinkChange);
}
