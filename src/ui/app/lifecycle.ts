// The app's life-cycle events: pause, resume, the menu key and back navigation.
import { btleDisconnectDevices, connectionOf, pauseClosesLinks } from '../connection/connection';
import { setAppPaused } from '../core/appState';
import { app } from '../core/appTree';
import { bluetoothRefused, btleCheckEnabled } from '../core/bluetoothSwitch';
import { btRegistry } from '../core/deviceStore';
import { btleProcessError } from '../core/helpers';
import { platform } from '../core/platformRef';
import { btleStopScan } from '../discovery/scan';
import { controlsInFront, selectionInFront } from '../screens/chrome/frontScreen';
import { closeMenu, menuPanel, openMenu } from '../screens/chrome/menu';
import { closePopUpWindow, popUpWindow } from '../screens/chrome/popUp';
import { controlsOpening } from '../screens/controls/controlsScreen';
import { shownDeviceIds } from '../screens/controls/devicePage';
import { popBackButtonAction } from '../screens/controls/padState';
import { showBtScreen } from '../screens/selection/btScreen';
import { initializeAppState, loadInitial } from './startup';

export function initialize(): void {
  bindEvents();
}

export function bindEvents(): void {
  platform.lifecycle.on('ready', onDeviceReady);
  platform.lifecycle.on('pause', onPause);
  platform.lifecycle.on('resume', onResume);
  platform.lifecycle.on('menubutton', onDoMenu);
  platform.lifecycle.on('backbutton', onBackKeyDown);
}

export function onDeviceReady(): void {
  void loadInitial();
}

export function onDoMenu(): void {
  openMenu();
}

export function onBackKeyDown(): void {
  void doBackButton();
}

export function onPause(): void {
  void btleStopScan();
  setAppPaused(true);
  if (!pauseClosesLinks()) return;
  for (const id of shownDeviceIds()) connectionOf(id)?.pause();
}

export function onResume(): void {
  // Outside the platform's event, so what resume starts never runs inside it.
  setTimeout(() => void handleResume(), 0);
}

async function handleResume(): Promise<void> {
  try {
    if (!bluetoothRefused()) {
      // The Bluetooth dialog waits for the user; the reconnections below do not wait for it.
      btleCheckEnabled().catch(() => false);
      let reconnected = 0;
      // A pad on its way in (built, or fading in) counts as in front: its visit goes on.
      if (controlsInFront() || controlsOpening()) {
        for (const id of shownDeviceIds()) {
          const visit = connectionOf(id);
          if (!visit) continue;
          visit.resume();
          reconnected++;
        }
      }
      // The device list is not brought back over a pad that is on its way to the front.
      if (reconnected === 0 && !controlsOpening()) await initializeAppState();
    }
  } finally {
    setAppPaused(false);
  }
}

/**
 * The return from the controls screen to the device-selection screen while it runs (disconnecting
 * everything, then the fade): the navigation lock. Back meanwhile does nothing (see doBackButton),
 * and the failure reports of these disconnects start no reconnection (see leavingControls).
 */
let returning: Promise<void> | undefined;

/** Whether the controls screen is being left: its links are going down on purpose. */
export function leavingControls(): boolean {
  return returning !== undefined;
}

/**
 * Leaves the controls screen for the device-selection screen, whatever is open on it: every device
 * is disconnected, the registry discarded, then the screen fades in. A call during the return joins it.
 */
export function leaveControls(): Promise<void> {
  returning ??= returnToDeviceSelection().finally(() => {
    returning = undefined;
  });
  return returning;
}

async function returnToDeviceSelection(): Promise<void> {
  try {
    await btleDisconnectDevices();
    await showBtScreen(app.config.mediumShortTweenDelay);
  } catch (error) {
    btleProcessError(error);
  }
}

/**
 * One back step; the first rule that applies ends it. While the screens change (the controls coming
 * in, or the return from them) it does nothing: the screen marked current is not yet, or no longer,
 * the one the user sees, and taking it at its word would end the app.
 */
export async function doBackButton(deviceId?: string): Promise<void> {
  if (returning || controlsOpening()) return;
  const id = deviceId || btRegistry.current || undefined;
  const close = id ? popBackButtonAction(id) : undefined;
  if (close && id) {
    await close(id);
    return;
  }
  if (popUpWindow().open) {
    closePopUpWindow();
    return;
  }
  if (menuPanel().open) {
    closeMenu();
    return;
  }
  if (!selectionInFront()) {
    await leaveControls();
    return;
  }
  if (app.config.device.platform !== 'iOS') exitFromApp();
}

export function exitFromApp(): void {
  platform.lifecycle.exit();
}
