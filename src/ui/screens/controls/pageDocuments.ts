// The documents a device's page is built from: the controls document of its controller type and the
// type's key help page, found by the device's service UUID. They can be asked for ahead of the
// build, the moment the user takes hold of the arrow: the drop then finds them read.
import { app } from '../../core/appTree';
import { uuidToDeviceId } from '../../core/deviceId';
import type { BtDevice } from '../../core/deviceStore';
import { callHookIgnoringErrors } from '../../core/hooks';
import { readDocumentsAhead } from '../documentsAhead';

export interface PageDocuments {
  /** The key of the controls document map: "UUID" and the service UUID's digits. */
  key: string;
  controls: string;
  keygenHelp: string;
}

/** The documents of the device's controller type; undefined when the map has no entry for it. */
export function documentsFor(device: BtDevice): PageDocuments | undefined {
  const key = uuidToDeviceId(device.uuid.service ?? '');
  const entry = Object.hasOwn(app.config.branding.html.uuid, key)
    ? app.config.branding.html.uuid[key]
    : undefined;
  return entry ? { key, controls: entry.controls, keygenHelp: entry.keygenHelp } : undefined;
}

/**
 * The product's pad styles, which the product layer loads on demand (its `custom_loadPadStyles`):
 * the device-selection screen needs none of them, so the app does not download them at start. The
 * module loader keeps what it loaded, so asking again costs nothing; a failed load never keeps a pad
 * from being built (the service worker holds the file, so the pads open offline too).
 */
export function loadPadStyles(): Promise<unknown> {
  return Promise.resolve(callHookIgnoringErrors('custom_loadPadStyles'));
}

/** Starts reading the documents of these devices' types, so that building their pages finds them read. */
export function readPageDocumentsAhead(devices: readonly BtDevice[]): void {
  void loadPadStyles();
  readDocumentsAhead(
    devices.flatMap((device) => {
      const documents = documentsFor(device);
      return documents ? [documents.controls, documents.keygenHelp] : [];
    }),
  );
}
