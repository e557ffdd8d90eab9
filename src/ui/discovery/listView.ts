// The list view: what discovery shows on the device-selection screen (the scan button, tiles,
// placeholders, the Bluetooth message). The selection screen draws it; discovery asks through this port.
import { createPort } from '../core/port';

/** What the scan button shows. */
export interface ScanButtonLook {
  primary: string;
  /** The second line: the product's own markup from its init file; empty hides the line. */
  secondaryHtml: string;
  /** A scan runs: the button glows, and a press (after the minimum time) stops it. */
  scanning: boolean;
}

export interface ListView {
  showScanButton(look: ScanButtonLook): void;
  /** The device's tile in list n, at the index its ID has in the list, named with `name` as text. */
  addTile(deviceId: string, n: number, name: string): void;
  /** The device's tile leaves list n (a stronger device took its place). */
  removeTile(deviceId: string, n: number): void;
  /** List n shows its placeholder tile instead of devices (or stops showing it). */
  showPlaceholder(n: number): void;
  removePlaceholder(n: number): void;
  /** The texts of every placeholder: its headline and the scan button's name it tells to press. */
  updatePlaceholderTexts(headline: string, scanButtonName: string): void;
  /** A message window over the screen. */
  showMessage(title: string, paragraphs: string[]): void;
  /** The words that tell the user to press the scan button to choose a controller (or not). */
  showChooserHint(shown: boolean): void;
  /** The words that say this phone or browser cannot reach Bluetooth at all, in place of the hint. */
  showBluetoothMissing(words: string[]): void;
}

const listViewPort = createPort<ListView>({
  showScanButton: () => undefined,
  addTile: () => undefined,
  removeTile: () => undefined,
  showPlaceholder: () => undefined,
  removePlaceholder: () => undefined,
  updatePlaceholderTexts: () => undefined,
  showMessage: () => undefined,
  showChooserHint: () => undefined,
  showBluetoothMissing: () => undefined,
});

export function listView(): ListView {
  return listViewPort.current;
}

export const setListView = listViewPort.set;
