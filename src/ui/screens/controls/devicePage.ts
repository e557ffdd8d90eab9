// A device's page on the controls screen, and the settings elements of its document.
import type { SettingsKind, SettingsSource } from '../../protocol/documentSettings';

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

/** The device's settings element of that kind, or null when its page has none. */
export function settingsElement(deviceId: string, kind: SettingsKind): SettingsSource | null {
  return findControlDevice(deviceId)?.querySelector(`.${kind}`) ?? null;
}
