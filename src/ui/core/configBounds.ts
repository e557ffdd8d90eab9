// The bounds of every number the init file may set. The file is the product's, but a number out of
// all reason must not reach the app: a list count of a billion crashes the renderer, one of a
// hundred thousand never finishes start-up, and a key derivation of a thousand iterations makes a
// PIN guess cost nothing. The merge takes a number only within its bounds (clamped to them, its
// fraction dropped for a count), and a number the table does not name not at all; the tree's own
// test holds every numeric key of the defaults to a row here.
import type { NumberBound } from './merge';

/** A count: whole numbers from `min` to `max`. */
const count = (min: number, max: number): NumberBound => ({ min, max, integer: true });
/** A time or a size, fractions allowed. */
const span = (min: number, max: number): NumberBound => ({ min, max });
/** A period whose 0 means "none"; otherwise at least `min`, so no timer can run hot. */
const periodOrNone = (min: number, max: number): NumberBound => ({ min, max, off: 0 });
/** A value of the wire the controllers speak: only its one value. */
const fixed = (value: number): NumberBound => count(value, value);

const TWEEN_SECONDS = span(0, 10);
const ANIMATION_MS = span(0, 10_000);
const BYTE = count(0, 255);

/**
 * By path below `app`. The key derivation's count is never below its default: records sealed under
 * a product's lower count would be that much cheaper to guess.
 */
const BOUNDS: Record<string, NumberBound> = {
  'version.YYYY': count(0, 9999),
  'version.MM': count(0, 12),
  'version.DD': count(0, 31),
  'states.off': fixed(0),
  'states.on': fixed(1),
  'states.undef': fixed(-1),
  'states.trueState': fixed(1),
  'states.falseState': fixed(0),
  'states.requestPending': fixed(1),
  'config.noDelay': TWEEN_SECONDS,
  'config.extraShortTweenDelay': TWEEN_SECONDS,
  'config.shortTweenDelay': TWEEN_SECONDS,
  'config.mediumShortTweenDelay': TWEEN_SECONDS,
  'config.mediumTweenDelay': TWEEN_SECONDS,
  'config.mediumLongTweenDelay': TWEEN_SECONDS,
  'config.longTweenDelay': TWEEN_SECONDS,
  'config.extraLongTweenDelay': TWEEN_SECONDS,
  'config.extraExtraLongTweenDelay': TWEEN_SECONDS,
  'config.extraShortAnimationDelay': ANIMATION_MS,
  'config.shortAnimationDelay': ANIMATION_MS,
  'config.mediumShortAnimationDelay': ANIMATION_MS,
  'config.mediumAnimationDelay': ANIMATION_MS,
  'config.mediumLongAnimationDelay': ANIMATION_MS,
  'config.longAnimationDelay': ANIMATION_MS,
  'config.extraLongAnimationDelay': ANIMATION_MS,
  'config.vibrateMilliseconds': span(0, 1000),
  // How long a press waits for the controller before its control shows as pending, ms.
  'config.controls.pendingMarkDelay': span(0, 10_000),
  'config.branding.timer1': periodOrNone(0.05, 10),
  'config.branding.timer2': periodOrNone(0.05, 10),
  'config.branding.customBlinkTimer1': periodOrNone(0.05, 10),
  'config.bt.listCount': count(1, 4),
  'config.bt.minListCount': count(1, 4),
  'config.bt.maxListCount': count(1, 4),
  'config.bt.listStackHeight': count(1, 4),
  'config.bt.btListHeightEm': span(1, 40),
  'config.bt.maxListDevices': count(1, 500),
  // Command 5 carries at most 12 characters.
  'config.bt.maxNameLength': count(1, 12),
  'config.bt.rssi1': count(-127, 20),
  'config.bt.rssi2': count(-127, 20),
  'config.bt.rssi3': count(-127, 20),
  'config.bt.minimumScanTime': span(0, 10_000),
  'config.bt.scanTimerLongPressTime': span(0.1, 10),
  'config.bt.scanButtonPulseTime': span(0.1, 5),
  'config.bt.processDroppedConnectionDelay': span(0, 10_000),
  'config.bt.postDisconnectDelayMs': span(0, 10_000),
  'config.bt.reconnectCountMax': count(0, 100),
  'config.bt.androidBleTimeout': span(1, 120),
  'config.bt.outOfRangeTimeout': span(1, 120),
  'config.bt.packetLength': fixed(15),
  'config.bt.dataPacketUnencrypted': fixed(0),
  'config.bt.dataPacketEncrypted': fixed(1),
  'config.bt.maxControlTxQueueDepth': count(1, 64),
  'config.bt.maxPriorityControlTxQueueDepth': count(1, 64),
  'config.bt.commands.ping': BYTE,
  'config.bt.commands.buttonPress': BYTE,
  'config.bt.commands.getData': BYTE,
  'config.bt.commands.setData': BYTE,
  'config.bt.commands.controlArray': BYTE,
  'config.bt.commands.setName': BYTE,
  'config.bt.commands.payload.deviceInfo': BYTE,
  'config.bt.commands.payload.logFileData': BYTE,
  'config.bt.commands.payload.deviceSettings': BYTE,
  'config.bt.commands.payload.powerLevel': BYTE,
  'config.bt.maxCorruptPackets': count(0, 254),
  // The bounds the controls document's own attributes are held to.
  'config.bt.encryptionMode': count(0, 254),
  'config.bt.maxDecryptErrors': count(0, 65),
  'config.bt.maxSecureConnectionMismatchCount': count(0, 254),
  'config.bt.maxClearPacketsOnSecureLink': count(1, 1000),
  'config.bt.pbkdf2Iterations': count(900_000, 10_000_000),
  'config.bt.minPingTimeMillisec': count(200, 65_535),
  'config.bt.maxPingTimeMillisec': count(200, 65_535),
  'config.bt.clientMaxMissedPings': count(1, 20),
  'config.bt.serverMaxMissedPings': count(1, 20),
  'config.bt.minMaxMissedPings': count(1, 20),
  'config.bt.maxMaxMissedPings': count(1, 20),
  'config.bt.fobModeTimeoutDefault': span(0, 3600),
  'config.bt.minTxPower': count(0, 7),
  'config.bt.maxTxPower': count(0, 7),
  'config.bt.txPower': count(0, 7),
  'config.bt.androidBleSupervisionTimeout': span(1, 120),
  'config.bt.oldAndroidOutOfRangeTimeout': span(1, 120),
  'config.bt.scanTimer': span(0, 60_000),
  'config.bt.scanTimerIncrement': span(-1000, 1000),
  'config.bt.bleServiceIndex': count(0, 100),
  'config.bt.bleControlSendIndex': count(0, 100),
  'config.bt.bleControlReceiveIndex': count(0, 100),
  'config.bt.bleDataSendIndex': count(0, 100),
  'config.bt.bleDataReceiveIndex': count(0, 100),
  'config.bt.dummyScanTime': span(0, 10),
  'config.bt.clientPingTime': span(0, 65.535),
  'config.bt.serverPingTime': span(0, 65.535),
  'config.bt.maxPinErrors': count(0, 100),
  'config.bt.timestampSubCommand': fixed(0),
  'config.bt.dateSubCommand': fixed(1),
  'config.bt.timeSubCommand': fixed(2),
  'config.bt.timezoneSubCommand': fixed(3),
  'config.media.powerOnSoundIndex': count(-1, 19),
  'config.ui.uiHeight': span(0, 100_000),
};

/** The bounds of the number at `path` of the init file (its first member is `app`); none: not taken. */
export function initFileBound(path: readonly string[]): NumberBound | undefined {
  const key = path.slice(1).join('.');
  return path[0] === 'app' && Object.hasOwn(BOUNDS, key) ? BOUNDS[key] : undefined;
}
