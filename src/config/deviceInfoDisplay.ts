// The information area of the settings overlay: one run that asks the controller for its own and
// its radio module's part numbers and firmware, the lines that show them with the app's version and
// the phone, and a link that puts the same lines into an e-mail. Everything the controller sent is
// written as text.
import { app, versionText } from '../ui/core/appTree';
import { type DeviceInfo, getDevice } from '../ui/core/deviceStore';
import { platform } from '../ui/core/platformRef';
import { COMMAND_BLUETOOTH_MODULE_INFO, COMMAND_CONTROLLER_INFO } from '../ui/protocol/commands';
import { clearDeviceInfo } from '../ui/protocol/deviceInfo';
import { findControlDevice } from '../ui/screens/controls/devicePage';
import { custom_sendCommand } from './setupCommands';
import { NORDIC } from './typeMods';

/** Each request is followed by this many waits, each ending with the lines shown again. */
const SHOWS_PER_REQUEST = 4;
/** While the answer is incomplete, and once it is complete. */
const WAIT_FOR_ANSWER_MS = 2000;
const WAIT_WHEN_ANSWERED_MS = 150;
/** The part number the Nordic based module is sold under, whatever its chip reports. */
const NORDIC_MODULE_PN = 'BT832AF';

const CONTROLLER_FIELDS = ['controllerPN', 'controllerFirmwarePN', 'controllerFirmwareRev'] as const;
const MODULE_FIELDS = ['bleModulePN', 'bleModuleFirmwareRev', 'bleDeviceName'] as const;

type InfoLine = { heading: string } | { label: string; value: string };

function anyEmpty(info: DeviceInfo | undefined, fields: readonly (keyof DeviceInfo)[]): boolean {
  return !info || fields.some((field) => !info[field]);
}

export function custom_getCommand7Delay(deviceId: string): number {
  return anyEmpty(getDevice(deviceId)?.info, CONTROLLER_FIELDS) ? WAIT_FOR_ANSWER_MS : WAIT_WHEN_ANSWERED_MS;
}

export function custom_getCommand6Delay(deviceId: string): number {
  return anyEmpty(getDevice(deviceId)?.info, MODULE_FIELDS) ? WAIT_FOR_ANSWER_MS : WAIT_WHEN_ANSWERED_MS;
}

export function custom_clearDeviceInfo(deviceId: string): void {
  clearDeviceInfo(deviceId);
}

/** "HEX", the first five characters, "-", the rest: how the firmware's file is named. */
function firmwareFileName(partNumber: string): string {
  return partNumber ? `HEX${partNumber.slice(0, 5)}-${partNumber.slice(5)}` : '';
}

function infoLines(info: DeviceInfo): InfoLine[] {
  const phone = app.config.device;
  return [
    { heading: 'Galvaridge info:' },
    { label: 'Galvaridge P/N:', value: info.controllerPN },
    { label: 'Firmware P/N:', value: firmwareFileName(info.controllerFirmwarePN) },
    { label: 'Firmware Rev:', value: info.controllerFirmwareRev },
    { heading: 'Bluetooth module info:' },
    { label: 'Bluetooth module p/n:', value: info.bleModulePN },
    { label: 'Firmware Rev:', value: info.bleModuleFirmwareRev },
    { label: 'Bluetooth device name:', value: info.bleDeviceName },
    { heading: 'App Info:' },
    { label: 'Version:', value: versionText() },
    { label: 'Platform:', value: phone.platform ?? '' },
    { label: 'Platform version:', value: phone.version ?? '' },
    { label: 'Manufacturer:', value: phone.manufacturer ?? '' },
    { label: 'Model:', value: phone.model ?? '' },
  ];
}

/** The lines as the e-mail's plain text: a blank line before each heading but the first. */
export function infoMailBody(lines: readonly InfoLine[]): string {
  const text = lines.flatMap((line, index) => {
    if ('heading' in line) return index === 0 ? [line.heading] : ['', line.heading];
    return [`${line.label} ${line.value}`];
  });
  return ['<pre>', ...text, '</pre>'].join('\r\n');
}

/** A new mail without recipient; subject and body encoded for a mailto: address. */
export function infoMailLink(lines: readonly InfoLine[]): string {
  const subject = `${app.config.branding.name} info`;
  return `mailto:?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(infoMailBody(lines))}`;
}

function lineElement(line: InfoLine): HTMLElement {
  const row = document.createElement('div');
  if ('heading' in line) {
    row.className = 'info-heading';
    row.textContent = line.heading;
    return row;
  }
  row.className = 'info-line';
  const label = document.createElement('span');
  label.className = 'info-label';
  label.textContent = line.label;
  const value = document.createElement('span');
  value.className = 'info-value';
  value.textContent = line.value;
  row.append(label, value);
  return row;
}

/** Shows the information the record holds now in the overlay's information area. */
export function custom_printDeviceInfo(deviceId: string): void {
  const info = getDevice(deviceId)?.info;
  const area = findControlDevice(deviceId)?.querySelector('.config-overlay .device-info');
  if (!info || !area) return;
  // For a Nordic module the product's own module part number is shown; the record keeps what came.
  const shown =
    info.bleModuleMfg === NORDIC && info.bleModulePN !== ''
      ? { ...info, bleModulePN: NORDIC_MODULE_PN }
      : info;
  const lines = infoLines(shown);
  const mail = document.createElement('a');
  mail.className = 'email-info';
  mail.textContent = 'Email info results...';
  mail.href = infoMailLink(lines);
  mail.onclick = (event) => {
    event.preventDefault();
    platform.mail.open(mail.href);
  };
  area.replaceChildren(...lines.map(lineElement), mail);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Asks for one kind of information and shows the lines after each of its waits. */
async function requestAndShow(
  deviceId: string,
  command: number,
  delay: (id: string) => number,
): Promise<void> {
  custom_sendCommand(command, deviceId);
  for (let show = 0; show < SHOWS_PER_REQUEST; show++) {
    await sleep(delay(deviceId));
    custom_printDeviceInfo(deviceId);
  }
}

/**
 * The information run of the pressed link: the controller's information first, then the module's,
 * with the spinner turning throughout. A press during a run is ignored.
 */
export async function custom_sendInfoCommandsFromElement(link: Element): Promise<void> {
  const deviceId = link.getAttribute('device') ?? '';
  if (!getDevice(deviceId) || link.getAttribute('value') === '1') return;
  link.setAttribute('value', '1');
  try {
    custom_clearDeviceInfo(deviceId);
    custom_printDeviceInfo(deviceId);
    await requestAndShow(deviceId, COMMAND_CONTROLLER_INFO, custom_getCommand7Delay);
    await requestAndShow(deviceId, COMMAND_BLUETOOTH_MODULE_INFO, custom_getCommand6Delay);
  } finally {
    link.setAttribute('value', '0');
  }
}
