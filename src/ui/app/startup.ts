// Start-up: from the platform's ready event to the first screen.

import { app, setMenuValue } from '../core/appTree';
import {
  configNotice,
  getHardwareConfig,
  loadConfig,
  loadPlatformSpecificOptions,
} from '../core/configLoader';
import { btleProcessError } from '../core/helpers';
import { getLocale } from '../core/locale';
import {
  assignBtDevicesFromActive,
  loadDeviceSalt,
  loadMenuState,
  restoreActiveControls,
} from '../core/persistence';
import { platform } from '../core/platformRef';
import { playPowerOnSoundOnce } from '../core/sounds';
import { loadBtData } from '../discovery/deviceLists';
import { checkLocationPermission } from '../discovery/scan';
import { markPlatform, markProductionTest } from '../screens/chrome/appFrame';
import { loadMultipleDeviceSetting } from '../screens/chrome/deviceListSettings';
import { selectionInFront } from '../screens/chrome/frontScreen';
import { buildMenu } from '../screens/chrome/menu';
import { buildNavbar, readNavbarDocumentAhead } from '../screens/chrome/navbar';
import { afterScreenDrawn, removeSplash, showStartupNotice } from '../screens/chrome/splash';
import { applyThemeSetting, followPhoneTheme } from '../screens/chrome/theme';
import { setPadsEnabled } from '../screens/controls/padsEnabled';
import { localize } from '../screens/localize';
import { bindDrags, bindEventHandlers, buildBtScreen, showBtScreen } from '../screens/selection/btScreen';
import { openControls } from './openControls';

export async function loadInitial(): Promise<void> {
  setPadsEnabled(false);
  await loadConfig();
  readNavbarDocumentAhead();
  await getHardwareConfig();
  await loadPlatformSpecificOptions();
  const notice = configNotice();
  if (notice) showStartupNotice(notice);

  // The five loads overlap; a failed one is passed over and the others still count.
  const loads = Promise.allSettled([
    loadMenuState(),
    loadBtData(),
    loadDeviceSalt(),
    getLocale(),
    loadMultipleDeviceSetting(),
  ]);
  void localize(app.config.locale.language);
  checkLocationPermission();
  for (const result of await loads) if (result.status === 'rejected') btleProcessError(result.reason);

  applyPlatformSpecificDisplayOptions();
  // The user's colours, and the status bar with them, before the first screen is built.
  applyThemeSetting();
  followPhoneTheme();
  try {
    await buildNavbar();
    await buildBtScreen();
    applyConfigurationOptions();
    await initializeAppState(true, true);
  } catch (error) {
    // A screen that failed to build must not leave the user behind a splash that never lifts.
    btleProcessError(error);
    showStartupNotice('The app could not finish starting. Please close and reopen it.');
    removeSplash();
  }
  // What the first screen does not need to be seen is set up once it has been drawn, rather than
  // laying the page out again and again while the screen waits: the drags of the rows and the
  // arrow, and the menu, hidden until it is pulled out.
  await afterScreenDrawn();
  bindDrags();
  try {
    await buildMenu();
  } catch (error) {
    btleProcessError(error);
  }
}

export function applyPlatformSpecificDisplayOptions(): void {
  const { branding } = app.config;
  if (app.config.device.platform === 'Android') {
    markPlatform('android');
    platform.statusBar.setBackgroundColor(branding.statusBarBackgroundColorAndroid);
  } else if (app.config.device.platform === 'iOS') {
    markPlatform('ios');
    platform.statusBar.setOverlaysContent(false);
    platform.statusBar.setBackgroundColor(branding.statusBarBackgroundColorIos);
    // iOS web views give no haptic feedback on a key press, so the setting is meaningless there.
    setMenuValue('vibrateOnPress', false);
  }
}

export function applyConfigurationOptions(): void {
  if (app.config.productionTest) markProductionTest();
}

/** Brings the app into its first screen; start-up binds handlers and plays the power-on sound. */
export async function initializeAppState(bindHandlers = false, playPowerOnSound = false): Promise<void> {
  if (bindHandlers) bindEventHandlers();
  let shown: Promise<void> = Promise.resolve();
  if (selectionInFront()) {
    const restoring = app.config.bt.restoreActive && restoreActiveControls() > 0;
    if (restoring) {
      shown = showBtScreen(0, { restoring: true }).then(() => {
        const ids = assignBtDevicesFromActive();
        return openControls(ids);
      });
    } else {
      shown = showBtScreen(0);
    }
  }
  if (playPowerOnSound && app.config.menu.items.sounds?.value === true) playPowerOnSoundOnce();
  await shown;
}
