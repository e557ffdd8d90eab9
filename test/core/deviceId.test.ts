/*
 * Checks the conversion between the address a platform reports and the device ID derived from it,
 * in both directions. The first table runs an address to its ID and back, later tests cover the
 * default platform and service UUIDs, and the last table feeds damaged IDs that must yield an
 * empty text. The state is reset before each test because the default platform is read from the
 * configuration.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { editableConfig, resetApp } from '../../src/ui/core/appTree';
import { deviceIdToMac, deviceIdToUuid, macToDeviceId, uuidToDeviceId } from '../../src/ui/core/deviceId';

beforeEach(() => resetApp());

describe('device IDs', () => {
  test.each([
    // platform, address as the platform gives it, device ID, address the ID converts back to
    ['Android', '0A:1B:2C:3D:4E:5F', 'mac0A1B2C3D4E5F', '0A:1B:2C:3D:4E:5F'],
    ['Android', '0a:1b:2c:3d:4e:5f', 'mac0a1b2c3d4e5f', '0a:1b:2c:3d:4e:5f'],
    [
      'iOS',
      '1a6b093f-3e81-4e2a-bad8-67dbd81acfbe',
      'UUID1A6B093F3E814E2ABAD867DBD81ACFBE',
      '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE',
    ],
    // A browser is told apart by the address's shape; Web Bluetooth's opaque ids round-trip as they are.
    ['Chrome', '0A:1B:2C:3D:4E:5F', 'mac0A1B2C3D4E5F', '0A:1B:2C:3D:4E:5F'],
    [
      'Chrome',
      '625e29ae-e872-4e7a-8179-9362219432a9',
      'UUID625E29AEE8724E7A81799362219432A9',
      '625E29AE-E872-4E7A-8179-9362219432A9',
    ],
    ['Chrome', 'r5Sdf1Yd9K+Pq8s2sRj2Ag==', 'webr5Sdf1Yd9K+Pq8s2sRj2Ag==', 'r5Sdf1Yd9K+Pq8s2sRj2Ag=='],
  ])('%s: %s <-> %s', (platformName, address, deviceId, back) => {
    expect(macToDeviceId(address, platformName)).toBe(deviceId);
    // The way back need not reproduce the input. A mac address keeps its letter case, while a
    // dashed UUID given in lower case returns in upper case, because its ID was upper-cased.
    expect(deviceIdToMac(deviceId, platformName)).toBe(back);
  });

  test('the running platform decides when none is named', () => {
    // With the platform argument left out, config.device.platform is used, so it has to be set
    // before the call.
    editableConfig().device = { platform: 'iOS' };
    expect(macToDeviceId('aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee')).toBe(
      'UUIDAAAAAAAABBBBCCCCDDDDEEEEEEEEEEEE',
    );
    editableConfig().device = { platform: 'Android' };
    expect(deviceIdToMac('mac0A1B2C3D4E5F')).toBe('0A:1B:2C:3D:4E:5F');
  });

  test('service UUIDs are keyed in the same form', () => {
    expect(uuidToDeviceId('1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE')).toBe(
      'UUID1A6B093F3E814E2ABAD867DBD81ACFBE',
    );
    expect(deviceIdToUuid('UUID1A6B093F3E814E2ABAD867DBD81ACFBE')).toBe(
      '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE',
    );
  });

  // A mangled ID must never turn into some other address to write to.
  test.each([
    ['Android', 'mac0A1B2C3D4E'],
    ['Android', 'mac0A1B2C3D4E5F00'],
    ['Android', 'UUID1A6B093F3E814E2ABAD867DBD81ACFBE'],
    ['Android', ''],
    ['iOS', 'mac0A1B2C3D4E5F'],
    ['iOS', 'UUID1A6B093F3E814E2ABAD867DBD81ACF'],
    ['iOS', 'uuid1a6b093f3e814e2abad867dbd81acfbe'],
    ['Chrome', 'web'],
    ['Chrome', 'xyz'],
  ])('%s: malformed ID %j gives no address', (platformName, deviceId) => {
    // Length must fit exactly: 10 or 14 hex digits after mac fail where 12 pass, and 30 after UUID
    // fail where 32 pass. The prefix is case-sensitive and must suit the platform.
    expect(deviceIdToMac(deviceId, platformName)).toBe('');
  });
});
