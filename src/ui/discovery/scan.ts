// Scanning for controllers: the presses of the scan button and what it shows, the scan and
// long-press timers, the Bluetooth and location checks, the match of advertisements against the
// service table, and the placement of each found controller in the device lists. The selection
// screen draws the button and hands its presses here.
import { BleNotice, type ScanResult } from '../../platform/types';
import { app } from '../core/appTree';
import { switchBluetoothOn } from '../core/bluetoothSwitch';
import { macToDeviceId } from '../core/deviceId';
import {
  anyDeviceHeld,
  clearBtDeviceList,
  deviceExists,
  getDevice,
  registerDiscoveredDevice,
  registeredName,
} from '../core/deviceStore';
import { btleProcessError } from '../core/helpers';
import { callHook, hasHandler } from '../core/hooks';
import { platform } from '../core/platformRef';
import { type AdvertisementQueue, createAdvertisementQueue } from './advertisementQueue';
import { advertisedName, advertisedServiceUuid } from './advertising';
import { type DeviceListView, placeInDeviceList, shownDeviceLists } from './deviceLists';
import { hasRoomFor, placementRule } from './listPlacement';
import { listView } from './listView';

/** The scan's run-time state, written here alone; others read it through scanState. */
const state = {
  /** A scan is running. */
  scanning: false,
  /** The scan button is held down past the long-press time: all devices are shown. */
  longPressing: false,
  /** The next scan shows every device, whatever the last-used setting says. */
  showAllDevicesOneTime: false,
  /** Nonzero while the scan that just started may not yet be stopped by a press (a bounce). */
  minimumScanTimer: 0,
  /** The next press is made by the program, so it can never count as a long press. */
  programPress: false,
};

/** The scan's flags, read-only. */
export const scanState: Readonly<typeof state> = state;

/** Back to a scan that never ran (a test starting over). */
export function resetScanState(): void {
  Object.assign(state, {
    scanning: false,
    longPressing: false,
    showAllDevicesOneTime: false,
    minimumScanTimer: 0,
    programPress: false,
  });
}

const DEFAULT_SCAN_SECONDS = 15;

/** The timer that pulses the scan button and ends the scan after scan time + one half-pulse. */
export interface ScanPulseTimer {
  /** Starts again from the beginning. */
  restart(): void;
  /** Back to the beginning, paused. */
  rewind(): void;
}

/**
 * The scan's timers: the pulse that ends it (made for one scan time), the long press of its
 * button, and the bounce guard of a scan just started.
 */
const timers: {
  pulse?: { timer: ScanPulseTimer; seconds: number };
  longPress?: ReturnType<typeof setTimeout>;
  minimumScan?: ReturnType<typeof setTimeout>;
} = {};
// Counts stops, so a start that was still asking whether Bluetooth is on gives up when a stop came
// in meanwhile (the arrow grabbed, the app paused).
let stopCount = 0;

/** The scan under way: its advertisements that wait for a slice of the main thread, and the end of its reports. */
interface RunningScan {
  advertisements: AdvertisementQueue;
  stopReports?: () => void;
}
// A stop or a new scan ends the reports of the one before, so a late advertisement or failure of
// an earlier scan never lands in the lists of a later one, nor after a stop.
let running: RunningScan | undefined;

function endRunningScan(): void {
  running?.stopReports?.();
  running?.advertisements.clear();
  running = undefined;
}

function platformName(): string {
  return app.config.device.platform ?? '';
}

function showLastConnectedOn(): boolean {
  return app.config.menu.items.showLastConnected?.value === true;
}

// ---------------------------------------------------------------------------------------------
// Permissions and the Bluetooth switch

/**
 * Android needs fine location to scan: asks for it when it is not granted, and succeeds whatever
 * the user answers; fails only when the check itself fails. Other platforms need nothing.
 */
export async function checkBlePermissions(): Promise<void> {
  if (platformName() !== 'Android') return;
  const granted = await platform.location.check();
  if (granted) return;
  try {
    await platform.location.request();
  } catch (error) {
    // A refusal or a failed request leaves scanning to the platform; the next start asks again.
    btleProcessError(error);
  }
}

/** Start-up's permission check, which nobody waits for: a scan goes ahead whatever it answers. */
export function checkLocationPermission(): void {
  checkBlePermissions().catch(btleProcessError);
}

// ---------------------------------------------------------------------------------------------
// Presses of the scan button

/** A press and release made by the program, marked so it never counts as a long press. */
export function simulateScanButtonPress(): void {
  state.programPress = true;
  handleScanButtonPress();
  handleScanButtonUnpress();
}

/**
 * The device-selection screen came to the front: in the next turn it scans in its first mode, as a
 * press of the program's, unless a scan runs by then.
 */
export function scanOnScreenShown(): void {
  state.longPressing = false;
  state.showAllDevicesOneTime = false;
  setTimeout(() => {
    if (!state.scanning) simulateScanButtonPress();
  }, 0);
}

function armMinimumScanTimer(): void {
  const bt = app.config.bt;
  clearTimeout(timers.minimumScan);
  state.minimumScanTimer = bt.minimumScanTime;
  timers.minimumScan = setTimeout(() => {
    state.minimumScanTimer = 0;
  }, bt.minimumScanTime);
}

export function handleScanButtonPress(): void {
  state.showAllDevicesOneTime = false;
  if (state.scanning) {
    // A press right after the one that started the scan is a bounce, not a request to stop.
    if (!state.minimumScanTimer) void btleStopScan();
    return;
  }
  if (state.programPress) state.programPress = false;
  else state.longPressing = true;
  armMinimumScanTimer();
  void btleStartScan();
}

export function handleScanButtonUnpress(): void {
  state.longPressing = false;
}

/** Whether the scan looks for every device (rather than only the last connected one). */
function allDevicesMode(): boolean {
  return !showLastConnectedOn() || state.showAllDevicesOneTime;
}

/** The name of the scan button when idle, in the current mode: what the placeholder tells to press. */
export function idleScanButtonText(): string {
  const bt = app.config.bt;
  return allDevicesMode() ? bt.scanButtonPrimaryText : bt.scanButtonLastDevicePrimaryText;
}

/** The placeholder headline of the current mode. */
export function placeholderHeadline(): string {
  const branding = app.config.branding;
  return allDevicesMode() ? branding.btDevicePlaceholderText : branding.btDevicePlaceholderLastDeviceText;
}

/** Shows the scan button and the placeholder tiles as the scan state and mode have them. */
export function updateBtScanButton(): void {
  const bt = app.config.bt;
  // While any list has never been used to connect, every scan shows all devices.
  if (shownDeviceLists().some((list) => !list?.lastConnectedAddress)) state.showAllDevicesOneTime = true;
  const all = allDevicesMode();
  let primary: string;
  let secondaryHtml: string;
  if (state.scanning) {
    primary = all ? bt.scanningButtonPrimaryText : bt.scanningButtonLastDevicePrimaryText;
    secondaryHtml = all ? bt.scanningButtonSecondaryHtml : bt.scanningButtonLastDeviceSecondaryHtml;
  } else {
    primary = all ? bt.scanButtonPrimaryText : bt.scanButtonLastDevicePrimaryText;
    secondaryHtml = all ? bt.scanButtonSecondaryHtml : bt.scanButtonLastDeviceSecondaryHtml;
  }
  listView().showScanButton({ primary, secondaryHtml, scanning: state.scanning });
  listView().updatePlaceholderTexts(placeholderHeadline(), idleScanButtonText());
}

// ---------------------------------------------------------------------------------------------
// Scan timers

/** The scan time of the menu in whole seconds; an unreadable value falls back to the item's default. */
function readScanTime(): number {
  const item = app.config.menu.items.btDeviceScanTime;
  for (const value of [item?.value, item?.defaultValue]) {
    const seconds = Number.parseInt(String(value ?? ''), 10);
    if (Number.isFinite(seconds) && seconds >= 0) return seconds;
  }
  return DEFAULT_SCAN_SECONDS;
}

function onPulseTimerComplete(): void {
  state.scanning = false;
  timers.pulse?.timer.rewind();
  void btleStopScan();
}

/**
 * The standard pulse: the button's glow (a style animation keyed off the scanning mark, one
 * half-pulse of `scanButtonPulseTime` each way) and the end of the scan after 2T + 1 half-pulses.
 */
function standardPulseTimer(seconds: number): ScanPulseTimer {
  let end: ReturnType<typeof setTimeout> | undefined;
  const halfPulseMs = app.config.bt.scanButtonPulseTime * 1000;
  return {
    restart() {
      clearTimeout(end);
      end = setTimeout(onPulseTimerComplete, (2 * seconds + 1) * halfPulseMs);
    },
    rewind() {
      clearTimeout(end);
      end = undefined;
    },
  };
}

function isPulseTimer(value: unknown): value is ScanPulseTimer {
  const timer = value as Partial<ScanPulseTimer> | null;
  return typeof timer?.restart === 'function' && typeof timer.rewind === 'function';
}

/** The pulse timer for a scan of the given seconds; a product may supply its own. */
export function createScanButtonAnimation(seconds: number): ScanPulseTimer {
  if (hasHandler('custom_createScanButtonAnimation')) {
    const custom = callHook('custom_createScanButtonAnimation', seconds);
    if (isPulseTimer(custom)) return custom;
  }
  return standardPulseTimer(seconds);
}

function onLongPressTimerComplete(): void {
  // Only a finger that started the scan and is still on the button counts.
  if (!state.longPressing) return;
  state.longPressing = false;
  void btleStopScan().then(() => {
    state.showAllDevicesOneTime = true;
    return btleStartScan();
  });
}

/**
 * Restarts both scan timers from their beginning. A changed scan time takes effect at the next
 * scan: the pulse timer is made again when the time differs from the one it was made for.
 */
export function setBtleScanTimer(seconds: number): void {
  if (!timers.pulse || timers.pulse.seconds !== seconds) {
    timers.pulse?.timer.rewind();
    timers.pulse = { timer: createScanButtonAnimation(seconds), seconds };
  }
  timers.pulse.timer.restart();
  clearTimeout(timers.longPress);
  timers.longPress = setTimeout(onLongPressTimerComplete, app.config.bt.scanTimerLongPressTime * 1000);
}

function rewindScanTimers(): void {
  timers.pulse?.timer.rewind();
  clearTimeout(timers.longPress);
  timers.longPress = undefined;
}

// ---------------------------------------------------------------------------------------------
// Start and stop

export async function btleStartScan(): Promise<void> {
  // A pad is being opened or in use (a press on the list as it fades out): a scan now would run
  // behind the pad and find its controller silent.
  if (anyDeviceHeld()) return;
  const stopsBefore = stopCount;
  // Only a finger on the button sets this: a scan the app starts itself never opens a chooser.
  const byUser = state.longPressing;
  const { on, offReason } = await askBluetoothOn();
  if (stopCount !== stopsBefore) return;
  if (!on) {
    bluetoothOffPath(offReason);
    return;
  }
  if (!byUser && !(await findsWithoutChooser())) {
    // A search that can find nothing would only keep the user waiting: it ends at once and the
    // screen says what to press. The press that follows is the user's own and opens the chooser.
    if (stopCount !== stopsBefore) return;
    updateBtScanButton();
    listView().showChooserHint(true);
    return;
  }
  if (stopCount !== stopsBefore) return;
  listView().showChooserHint(false);
  state.scanning = true;
  clearBtDeviceList();
  updateBtScanButton();
  setBtleScanTimer(readScanTime());
  endRunningScan();
  const scan: RunningScan = { advertisements: createAdvertisementQueue(handleReport) };
  running = scan;
  try {
    scan.stopReports = platform.ble.startScan(
      (result) => {
        if (running === scan) scan.advertisements.push(result);
        // Its reports ended: what still comes is a device picked in the browser's chooser after
        // its search ended, which becomes a tile all the same.
        else handleScanResult(result);
      },
      (error) => void scanFailed(error),
      { services: configuredServices(), byUser },
    );
  } catch (error) {
    void scanFailed(error);
  }
}

/** Whether Bluetooth is on; a check that fails counts as off, with its error as the reason. */
async function askBluetoothOn(): Promise<{ on: boolean; offReason?: unknown }> {
  try {
    return { on: await platform.ble.isEnabled() };
  } catch (error) {
    btleProcessError(error);
    return { on: false, offReason: error };
  }
}

/**
 * The platform gave up on a running scan. Only a switched-off Bluetooth is worth asking to switch
 * on: asking while it is on succeeds at once, and the scan it starts fails again, without end.
 * Otherwise the scan stops and the user reads that the search failed.
 */
async function scanFailed(error: unknown): Promise<void> {
  btleProcessError(error);
  if (error instanceof BleNotice) {
    bluetoothOffPath(error);
    return;
  }
  void btleStopScan();
  const stopsBefore = stopCount;
  const { on, offReason } = await askBluetoothOn();
  // A scan started meanwhile (the user pressed again) has its own outcome to tell.
  if (stopCount !== stopsBefore || state.scanning) return;
  if (on) showSearchFailedPopUp();
  else bluetoothOffPath(offReason);
}

async function findsWithoutChooser(): Promise<boolean> {
  try {
    return (await platform.ble.findsWithoutChooser?.()) ?? true;
  } catch (error) {
    btleProcessError(error);
    return true;
  }
}

/** Stops the scan; succeeds once the platform has answered, whatever it answered. */
export async function btleStopScan(): Promise<void> {
  stopCount++;
  endRunningScan();
  state.showAllDevicesOneTime = false;
  state.longPressing = false;
  state.programPress = false;
  rewindScanTimers();
  state.scanning = false;
  updateBtScanButton();
  try {
    await platform.ble.stopScan();
  } catch (error) {
    btleProcessError(error);
  }
}

/**
 * Bluetooth is off or the scan could not start: each platform's way of getting it on, then stop.
 * A failure the platform explains itself (a closed device chooser) is shown in its own words.
 */
function bluetoothOffPath(reason?: unknown): void {
  const os = platformName();
  if (reason instanceof BleNotice) {
    listView().showMessage(reason.title, reason.paragraphs);
    // A lack that lasts stays said on the screen: pressing the scan button would only say it again.
    if (reason.lasting) listView().showBluetoothMissing(reason.paragraphs);
  } else if (os === 'Android') askToSwitchBluetoothOn();
  else if (os !== 'iOS') showEnableBluetoothPopUp();
  void btleStopScan();
}

function askToSwitchBluetoothOn(): void {
  void switchBluetoothOn().then((on) => {
    if (on === undefined) return;
    if (!on) {
      state.scanning = false;
      return;
    }
    if (state.scanning) return;
    state.longPressing = false;
    state.showAllDevicesOneTime = false;
    simulateScanButtonPress();
  });
}

function showSearchFailedPopUp(): void {
  listView().showMessage('The search failed', [
    'The phone could not search for devices, although Bluetooth is on.',
    `Please close this window and press the “${idleScanButtonText()}” button to try again. If the search keeps failing, switch Bluetooth off and on again.`,
  ]);
}

function showEnableBluetoothPopUp(): void {
  if (shownDeviceLists().some((list) => !list?.lastConnectedAddress)) state.showAllDevicesOneTime = true;
  listView().showMessage('Please enable Bluetooth', [
    'It appears that Bluetooth is not enabled.',
    `Please enable Bluetooth, then close this window and press the “${idleScanButtonText()}” button.`,
  ]);
}

// ---------------------------------------------------------------------------------------------
// Advertisements and list placement

/** The configured service UUIDs, upper case, of every slot that names one. */
function configuredServices(): string[] {
  return app.config.uuid.map((entry) => entry.service.toUpperCase()).filter((service) => service !== '');
}

/**
 * One advertisement: a controller of a configured service, not yet in the registry, becomes a
 * device record and is placed in the lists. Repeated reports of a peripheral are ignored, so the
 * record keeps its first name and signal strength.
 */
export function handleScanResult(result: ScanResult): void {
  const address = result.address;
  const deviceId = macToDeviceId(address);
  if (deviceExists(deviceId)) return;
  const name = advertisedName(result);
  const advertised = advertisedServiceUuid(result.advertising)?.toUpperCase();
  if (!advertised || !configuredServices().includes(advertised)) return;
  // A controller that every list showing it is full of stronger ones for would be pushed out at
  // once: it gets no record, so a flood of weak advertisements costs neither memory nor time.
  if (!someListTakes(deviceId, registeredName(name), result.rssi)) return;
  registerDiscoveredDevice({
    id: address,
    address,
    name,
    rssi: result.rssi,
    advertising: result.advertising,
    uuid: { service: advertised },
    deviceId,
  });
}

/**
 * One report off the scan's queue; tells whether the peripheral is settled for this scan. A
 * controller of a configured service is, registered or passed over: its later reports change
 * nothing. Any other is looked at again, as its next advertisement may say more.
 */
function handleReport(result: ScanResult): boolean {
  handleScanResult(result);
  const advertised = advertisedServiceUuid(result.advertising)?.toUpperCase();
  return advertised !== undefined && configuredServices().includes(advertised);
}

/**
 * Whether a list that admits the device has room for it (or a weaker device to give up). A device
 * that no list shows gets no record either: with only the last connected device shown, a crowd of
 * controllers in range would otherwise fill the registry while the row shows one tile.
 */
function someListTakes(deviceId: string, name: string, rssi: number): boolean {
  const rule = placementRule();
  return shownDeviceLists().some(
    (list) =>
      list !== undefined &&
      listAdmits(list, deviceId, name) &&
      hasRoomFor(list.devices, rssi, rssiOfDevice, rule),
  );
}

/** Whether a list shows the device: by its name filter, or else by the last-connected rule. */
function listAdmits(list: DeviceListView, deviceId: string, name: string): boolean {
  if (list.btDeviceNameMatch.value === true) {
    const mask = list.btDeviceNameMask.value;
    return name.startsWith(typeof mask === 'string' ? mask : '');
  }
  // Rendered when the mode changes, not again for every device of a flood.
  if (!list.lastConnectedAddress && !state.showAllDevicesOneTime) {
    state.showAllDevicesOneTime = true;
    updateBtScanButton();
  }
  if (showLastConnectedOn() && !state.showAllDevicesOneTime) return deviceId === list.lastConnectedAddress;
  return true;
}

function rssiOfDevice(deviceId: string): number | undefined {
  return getDevice(deviceId)?.rssi;
}

/**
 * Puts a newly registered device into every shown list that admits it and has room for it (or a
 * weaker device to give up), with its tile.
 */
export function placeDeviceInLists(deviceId: string): void {
  const device = getDevice(deviceId);
  if (!device) return;
  const rule = placementRule();
  shownDeviceLists().forEach((list, n) => {
    if (!list || !listAdmits(list, deviceId, device.name)) return;
    const placement = placeInDeviceList(n, deviceId, device.rssi, rssiOfDevice, rule);
    if (!placement) return;
    listView().removePlaceholder(n);
    if (placement.evicted !== undefined) listView().removeTile(placement.evicted, n);
    listView().addTile(deviceId, n, device.name);
  });
}
