// A device's page on the controls screen, and the settings elements of its document.
import { type DocumentSettings, SETTINGS_KINDS } from '../../protocol/documentSettings';

/** The device element of a controls page, found by comparing IDs as text (no selector built from them). */
export function findControlDevice(deviceId: string, root: ParentNode = document): Element | null {
  for (const element of root.querySelectorAll('.control-device')) {
    if (element.getAttribute('device') === deviceId) return element;
  }
  return null;
}

/** Device IDs of the controls pages on the page, in page order. */
export function shownDeviceIds(): string[] {
  const area = document.getElementById('controls');
  if (!area) return [];
  return [...area.querySelectorAll<HTMLElement>('.control-device[device]')].map(
    (el) => el.getAttribute('device')!,
  );
}

/** The attributes of the settings elements (`data-integrity`, `encryption`, ...) inside a device's page. */
export function readDocumentSettings(page: ParentNode): DocumentSettings {
  const settings: DocumentSettings = {};
  for (const kind of SETTINGS_KINDS) {
    const element = page.querySelector(`.${kind}`);
    if (element) settings[kind] = new Map([...element.attributes].map(({ name, value }) => [name, value]));
  }
  return settings;
}
