// A device's settings as its controls document carries them: hidden elements (`data-integrity`,
// `encryption`, `ping-timer`, `fob-mode`) whose attributes the protocol and the connection read into
// the state of each connection. The controls screen, which owns the document, reads them once when
// it builds the pad and keeps them here, so every connection of the pad starts from the same
// settings and the layers below never look into the page.
import { getDevice } from '../core/deviceStore';
import { recordState } from '../core/recordState';

export const SETTINGS_KINDS = ['data-integrity', 'encryption', 'ping-timer', 'fob-mode'] as const;
export type SettingsKind = (typeof SETTINGS_KINDS)[number];

/** What is read of a settings element: its attributes, by name (null when absent). */
export interface SettingsSource {
  getAttribute(name: string): string | null;
}

/** The attributes of each settings element of a document; a kind the document lacks is absent. */
export type DocumentSettings = Partial<Record<SettingsKind, ReadonlyMap<string, string>>>;

const kept = recordState<DocumentSettings>(() => ({}));

/** The settings of the device's pad, as its document had them when the pad was built. */
export function keepDocumentSettings(deviceId: string, settings: DocumentSettings): void {
  const device = getDevice(deviceId);
  if (device) Object.assign(kept.renew(device), settings);
}

/** The device's settings element of that kind, or null when its document has none. */
export function documentSetting(deviceId: string, kind: SettingsKind): SettingsSource | null {
  const device = getDevice(deviceId);
  const attributes = device && kept.peek(device)?.[kind];
  return attributes ? { getAttribute: (name) => attributes.get(name) ?? null } : null;
}
