// The tiles of the device rows: one per found controller, and a placeholder while a row is empty.
// Names and addresses come from advertisements, so they only ever go in as text.
import { app } from '../../core/appTree';
import type { BtDevice } from '../../core/deviceStore';

/** The `device` attribute of a placeholder tile. */
export const PLACEHOLDER_DEVICE = '0';

export type SignalLevel = 0 | 1 | 2 | 3;

const SIGNAL_TEXTS: Record<SignalLevel, string> = {
  3: 'Excellent Signal',
  2: 'Good Signal',
  1: 'Weak Signal',
  0: 'Poor Signal',
};

const SIGNAL_ICONS = ['signalStrength0', 'signalStrength1', 'signalStrength2', 'signalStrength3'] as const;

/** The bars of a signal level, as the character of the icon font. */
export function signalIcon(level: SignalLevel): string {
  return iconChar(SIGNAL_ICONS[level]);
}

/** Bars for a signal strength in dBm, by the thresholds `rssi1` to `rssi3`: each is the lowest value of its level. */
export function signalLevel(rssi: number): SignalLevel {
  const { rssi1, rssi2, rssi3 } = app.config.bt;
  if (rssi >= rssi3) return 3;
  if (rssi >= rssi2) return 2;
  if (rssi >= rssi1) return 1;
  return 0;
}

export function signalText(level: SignalLevel): string {
  return SIGNAL_TEXTS[level];
}

/** The character of an icon of the icon font, by its key. */
export function iconChar(key: keyof typeof app.config.icons): string {
  return String.fromCodePoint(Number.parseInt(app.config.icons[key].unicode, 16));
}

function element(tag: string, className: string, text?: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * A device tile: hint line, name, signal icon and text; the platform address, the signal in dB and
 * a battery line ride along hidden. The hint line is the product's own markup from its init file.
 */
export function createDeviceTile(device: BtDevice): HTMLElement {
  const tile = element('div', 'bt-device');
  tile.setAttribute('device', device.deviceId);

  const hint = element('div', 'bt-device-hint');
  hint.innerHTML = app.config.branding.listScrollerHtml;
  hint.setAttribute('aria-hidden', 'true');

  const level = signalLevel(device.rssi);
  const signal = element('div', 'bt-device-signal');
  signal.setAttribute('level', String(level));
  signal.append(
    element('span', 'icon bt-device-signal-icon', signalIcon(level)),
    element('span', 'bt-device-signal-text', signalText(level)),
  );

  const address = element('div', 'bt-device-address', device.address);
  address.hidden = true;
  const rssi = element('div', 'bt-device-rssi', `${device.rssi} dB`);
  rssi.hidden = true;

  tile.append(
    hint,
    element('div', 'bt-device-name', device.name),
    signal,
    address,
    rssi,
    // No voltage is learnt at discovery; the line keeps its place for a product that shows one.
    element('div', 'bt-device-battery', '--.--V'),
  );
  return tile;
}

/** Writes the record's name into its tile again (a name may arrive or change after the tile is made). */
export function writeTileName(tile: Element, name: string): void {
  const target = tile.querySelector('.bt-device-name');
  if (target) target.textContent = name;
}

/** The tile for a row without devices; its texts are kept current by the scan button's rendering. */
export function createPlaceholderTile(headline: string, scanButtonName: string): HTMLElement {
  const tile = element('div', 'bt-device bt-device-placeholder');
  tile.setAttribute('device', PLACEHOLDER_DEVICE);
  const detail = element('div', 'bt-placeholder-detail');
  detail.append(
    'Press the “',
    element('span', 'bt-placeholder-scan-name', scanButtonName),
    '” button to discover devices within range.',
  );
  tile.append(element('div', 'bt-placeholder-headline', headline), detail);
  return tile;
}

/** Brings the texts of every placeholder tile on the screen in line with the scan mode. */
export function updatePlaceholderTexts(headline: string, scanButtonName: string): void {
  for (const tile of document.querySelectorAll(
    `#bt-device-lists .bt-device[device="${PLACEHOLDER_DEVICE}"]`,
  )) {
    const head = tile.querySelector('.bt-placeholder-headline');
    if (head) head.textContent = headline;
    const name = tile.querySelector('.bt-placeholder-scan-name');
    if (name) name.textContent = scanButtonName;
  }
}
