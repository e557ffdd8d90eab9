// The link view: what the connection layer shows of a link on the device's controls page (the
// connected, reconnecting and Bluetooth marks, the reconnect overlay, the PIN overlay, the key help). The
// controls screen draws it; the connection layer asks for it through this port.
import { createPort } from '../core/port';

/**
 * Whether the PIN overlay asks for a new PIN (a key has just arrived), for the stored key's PIN, or
 * first whether the user started the new key that is to replace the key in use (`replace-key`;
 * a yes leads on to the new PIN).
 */
export type PinMode = 'new-key' | 'stored-key' | 'replace-key';

export interface PinActions {
  /** OK was pressed with an acceptable entry. */
  confirm(deviceId: string): void;
  /** Cancel was pressed. */
  cancel(deviceId: string): void;
  /** The user did not start the new key on the controller's keypad: it is not taken. */
  refuseNewKey(deviceId: string): void;
  /** The user forgot the PIN: this phone's key goes, and the key help says how to pair again. */
  forgetKey(deviceId: string): void;
}

export type Mark = '0' | '1';

export interface LinkView {
  /** `connected` of the device's page: "1" once the post-connect tasks start, "0" when the link is down. */
  setConnectedMark(deviceId: string, value: Mark): void;
  /** `reconnecting` of the device's reconnecting indicators. */
  setReconnectingMark(deviceId: string, value: Mark): void;
  /** `value` of the device's Bluetooth icons. */
  setBluetoothIcon(deviceId: string, value: Mark): void;
  /** The reconnect overlay (in fob mode only the indicator) comes up; `cancel` is its button's action. */
  showReconnectOverlay(deviceId: string, fobMode: boolean, cancel: () => void): void;
  removeReconnectOverlay(deviceId: string, fobMode: boolean): void;
  showPinOverlay(deviceId: string, mode: PinMode, actions: PinActions): void;
  setPinMode(deviceId: string, mode: PinMode): void;
  /** What the PIN field holds, trimmed; null when the page has no field. */
  pinEntry(deviceId: string): string | null;
  /** Whether the page shows the PIN overlay, whatever the record's flags say. */
  pinOverlayShown(deviceId: string): boolean;
  /** What the PIN overlay asks for now, as the user reads it. */
  pinOverlayMode(deviceId: string): PinMode;
  /** Tells the user why the PIN step ended, over the pad. */
  showPinNotice(text: string): void;
  /** Empties the PIN field and takes the overlay down. */
  lowerPinOverlay(deviceId: string): Promise<void>;
  /** Whether the pads take presses: a link is up, or every device is disconnected. */
  setPadsEnabled(on: boolean): void;
  /** Tells the user how to get a key from the controller. */
  showKeyHelp(deviceId: string): void;
  /** Takes that help down; resolves once it has faded out. */
  removeKeyHelp(deviceId: string): Promise<void>;
}

const linkViewPort = createPort<LinkView>({
  setConnectedMark: () => undefined,
  setReconnectingMark: () => undefined,
  setBluetoothIcon: () => undefined,
  showReconnectOverlay: () => undefined,
  removeReconnectOverlay: () => undefined,
  showPinOverlay: () => undefined,
  setPinMode: () => undefined,
  pinEntry: () => null,
  pinOverlayShown: () => false,
  pinOverlayMode: () => 'stored-key',
  showPinNotice: () => undefined,
  lowerPinOverlay: async () => undefined,
  setPadsEnabled: () => undefined,
  showKeyHelp: () => undefined,
  removeKeyHelp: async () => undefined,
});

export function linkView(): LinkView {
  return linkViewPort.current;
}

export const setLinkView = linkViewPort.set;
