// A device's settings as its controls document carries them: hidden elements (`data-integrity`,
// `encryption`, `ping-timer`, `fob-mode`) whose attributes the protocol and the connection read into
// the record. The controls screen owns the document and hands them out through this port, so the
// layers below never look into the page.
import { createPort } from '../core/port';

export type SettingsKind = 'data-integrity' | 'encryption' | 'ping-timer' | 'fob-mode';

/** What is read of a settings element: its attributes, by name (null when absent). */
export interface SettingsSource {
  getAttribute(name: string): string | null;
}

export interface DocumentSettings {
  /** The device's settings element of that kind, or null when its document has none. */
  of(deviceId: string, kind: SettingsKind): SettingsSource | null;
}

const documentSettingsPort = createPort<DocumentSettings>({ of: () => null });

export function documentSettings(): DocumentSettings {
  return documentSettingsPort.current;
}

export const setDocumentSettings = documentSettingsPort.set;
