// Device IDs: the one text that names a controller across the app (registry, device lists, stored
// key records). Android addresses are MACs, iOS addresses peripheral UUIDs; service UUIDs are keyed
// in the same "UUID" form. Each conversion has a form fixed by the phone platform, so every function
// takes the platform name, defaulting to the running one.
import { app } from './appTree';

const MAC_PREFIX = 'mac';
// Web Bluetooth hands out opaque per-origin device ids, neither a MAC nor a UUID; they are kept as
// they are behind their own prefix so that the ID converts back to the same address.
const OPAQUE_PREFIX = 'web';

const MAC_ADDRESS = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5}$/;
const MAC_DEVICE_ID = /^mac[0-9A-Fa-f]{12}$/;
const UUID_TEXT = /^[0-9A-Fa-f]{8}-?[0-9A-Fa-f]{4}-?[0-9A-Fa-f]{4}-?[0-9A-Fa-f]{4}-?[0-9A-Fa-f]{12}$/;
const UUID_DEVICE_ID = /^UUID[0-9A-F]{32}$/;

type AddressForm = 'mac' | 'uuid' | 'opaque';

function currentPlatform(): string {
  return app.config.device?.platform ?? '';
}

// Android and iOS have one form each; a browser (or the simulated one) is told apart by the shape
// of the address, since it may run against either kind of radio.
function addressForm(platformName: string, address: string): AddressForm {
  if (platformName === 'iOS') return 'uuid';
  if (platformName === 'Android') return 'mac';
  if (MAC_ADDRESS.test(address)) return 'mac';
  if (UUID_TEXT.test(address)) return 'uuid';
  return 'opaque';
}

/** "uuid" and the hex digits without hyphens, the whole upper-cased: "UUID1A6B093F...". */
export function uuidToDeviceId(uuid: string): string {
  return ('uuid' + uuid.replaceAll('-', '')).toUpperCase();
}

/** The device ID of a platform address. */
export function macToDeviceId(address: string, platformName: string = currentPlatform()): string {
  switch (addressForm(platformName, address)) {
    case 'uuid':
      return uuidToDeviceId(address);
    case 'mac':
      // Letter case stays as the platform gives it, so stored records keep matching.
      return MAC_PREFIX + address.replaceAll(':', '');
    default:
      return OPAQUE_PREFIX + address;
  }
}

/** The hyphenated upper-case UUID of a UUID-form ID; "" when the ID is not of that form. */
export function deviceIdToUuid(deviceId: string): string {
  if (!UUID_DEVICE_ID.test(deviceId)) return '';
  const hex = deviceId.slice(4, 36);
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20, 32)].join(
    '-',
  );
}

/**
 * The platform address of a device ID; "" when the ID is not of the platform's form, so that a
 * mangled ID never turns into a write to some other address.
 */
export function deviceIdToMac(deviceId: string, platformName: string = currentPlatform()): string {
  if (platformName === 'iOS') return deviceIdToUuid(deviceId);
  if (MAC_DEVICE_ID.test(deviceId)) {
    const hex = deviceId.slice(3, 15);
    return hex.match(/../g)!.join(':');
  }
  if (platformName === 'Android') return '';
  if (UUID_DEVICE_ID.test(deviceId)) return deviceIdToUuid(deviceId);
  if (deviceId.startsWith(OPAQUE_PREFIX) && deviceId.length > OPAQUE_PREFIX.length) {
    return deviceId.slice(OPAQUE_PREFIX.length);
  }
  return '';
}

// Web Bluetooth's ids are base64 texts (Chromium: 16 random bytes, 24 characters).
const OPAQUE_DEVICE_ID = /^web[A-Za-z0-9+/]{16,43}={0,2}$/;

/**
 * Whether a text is a device ID of one of our forms. Other scripts of the same web origin share the
 * store, so records are taken for ours only under such a name.
 */
export function isOwnDeviceId(text: string): boolean {
  return MAC_DEVICE_ID.test(text) || UUID_DEVICE_ID.test(text) || OPAQUE_DEVICE_ID.test(text);
}
