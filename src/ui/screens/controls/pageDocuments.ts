// The documents a device's page is built from: the controls document of its controller type and the
// type's key help page, found by the device's service UUID. They can be asked for ahead of the
// build, the moment the user takes hold of the arrow: the drop then finds them read.
import { app } from '../../core/appTree';
import { uuidToDeviceId } from '../../core/deviceId';
import type { BtDevice } from '../../core/deviceStore';
import { platform } from '../../core/platformRef';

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

// Reads started ahead of a build, each taken by the first read of its path: a build always reads
// afresh what nobody asked for ahead, so a document that failed once is read again the next time.
const readAhead = new Map<string, Promise<string>>();

/** Starts reading the documents of these devices' types, unless their reads are under way already. */
export function readDocumentsAhead(devices: readonly BtDevice[]): void {
  for (const device of devices) {
    const documents = documentsFor(device);
    for (const path of [documents?.controls, documents?.keygenHelp]) {
      if (!path || readAhead.has(path)) continue;
      const reading = platform.files.readText(path);
      // Its failure is the build's to handle, if a build takes it.
      reading.catch(() => undefined);
      readAhead.set(path, reading);
    }
  }
}

/** The text of a packaged document: the read started ahead of time when there is one, else a new one. */
export function readDocument(path: string): Promise<string> {
  const early = readAhead.get(path);
  readAhead.delete(path);
  return early ?? platform.files.readText(path);
}
