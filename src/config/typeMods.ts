// Adjustments of the pad per controller type, called by name when a device's controls are built:
// the radio module's name limit (and maker), and one arrow at a time on an upfit module.
import { setMaxNameLength } from '../ui/core/nameLength';
import { setModuleMaker } from '../ui/protocol/deviceInfo';
import { findControlDevice } from '../ui/screens/controls/devicePage';

/** Both radio modules take names of at most this many characters. */
export const MODULE_NAME_LIMIT = 8;

/** The module maker that makes the settings show the module's own part number. */
export const NORDIC = 'Nordic';

/**
 * An upfit module drives one leg motor at a time: every arrow becomes exclusive, so while one is
 * held the others are ignored.
 */
export function custom_doUpfitMods(deviceId: string): void {
  const page = findControlDevice(deviceId);
  for (const element of page?.querySelectorAll('.arrow-area [exclusive="false"]') ?? []) {
    element.setAttribute('exclusive', 'true');
  }
  setNameLimit(deviceId);
}

function setNameLimit(deviceId: string): void {
  setMaxNameLength(MODULE_NAME_LIMIT);
  const page = findControlDevice(deviceId);
  for (const element of page?.querySelectorAll('.app-config-bt-maxnamelength') ?? []) {
    element.textContent = String(MODULE_NAME_LIMIT);
  }
  // The field stops where the sentence above it says: a name cut silently on sending would surprise.
  for (const field of page?.querySelectorAll<HTMLInputElement>('.new-device-name') ?? []) {
    field.maxLength = MODULE_NAME_LIMIT;
  }
}

export function custom_doMicrochipMods(deviceId: string): void {
  setNameLimit(deviceId);
}

export function custom_doNordicMods(deviceId: string): void {
  setNameLimit(deviceId);
  setModuleMaker(deviceId, NORDIC);
}

/**
 * The per-type hooks, under the names the base calls: "uuid" + service digits + "applyUiBrandingMods".
 * Each service names the radio module; the upfit's also makes its arrows exclusive.
 */
export const typeHooks: Record<string, (deviceId: string) => void> = {
  uuid1A6B093F3E814E2ABAD867DBD81ACFBEapplyUiBrandingMods: custom_doMicrochipMods,
  uuid1A6B00003E814E2ABAD867DBD81ACFBEapplyUiBrandingMods: custom_doNordicMods,
  uuid64E0D8E4F42148CEB00C3143DEB0E21FapplyUiBrandingMods: (id) => {
    custom_doUpfitMods(id);
    custom_doMicrochipMods(id);
  },
  uuid64E00000F42148CEB00C3143DEB0E21FapplyUiBrandingMods: (id) => {
    custom_doUpfitMods(id);
    custom_doNordicMods(id);
  },
  uuid5329018E81CD20FD1C315B49B2BC1F9AapplyUiBrandingMods: custom_doMicrochipMods,
  uuid5329000081CD20FD1C315B49B2BC1F9AapplyUiBrandingMods: custom_doNordicMods,
};
