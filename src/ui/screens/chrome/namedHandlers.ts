// The handlers that configuration names by text: the menu items' change, apply and function
// handlers and the pop-up windows' open callbacks. Only what is registered here can be reached.
import { registerHandlers } from '../../core/hooks';
import { applyKeepAwakeSettings } from '../../core/keepAwake';
import { applyMultipleDeviceSetting, multipleBtDeviceSettings } from './deviceListSettings';
import { applyBtleSetPower } from './menu';
import { applySoundSettings, applyVibrateSettings } from './settingSwitches';
import { applyThemeSetting } from './theme';

// The windows the menu opens are loaded the first time one opens: the first screen has no use for
// them. The clear keys window's button is bound once the window is up, when its module is loaded
// already, so the binding waits for no download and is done before the next event reaches the page.
const aboutGalvaridge = async (): Promise<void> => (await import('./aboutWindow')).aboutGalvaridge();
const showErrorLog = async (): Promise<void> => (await import('./errorLogWindow')).showErrorLog();
const showClearSecurityKeys = async (): Promise<void> =>
  (await import('./clearKeysWindow')).showClearSecurityKeys();
const bindClearKeysButton = async (): Promise<void> =>
  (await import('./clearKeysWindow')).bindClearKeysButton();

export function registerSettingsHandlers(): void {
  registerHandlers({
    applySoundSettings,
    applyKeepAwakeSettings,
    applyThemeSetting,
    applyVibrateSettings,
    applyMultipleDeviceSetting,
    multipleBtDeviceSettings,
    showClearSecurityKeys,
    bindClearKeysButton,
    applyBtleSetPower,
    aboutGalvaridge,
    showErrorLog,
  });
}
