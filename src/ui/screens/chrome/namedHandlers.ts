// The handlers that configuration names by text: the menu items' change, apply and function
// handlers and the pop-up windows' open callbacks. Only what is registered here can be reached.
import { registerHandlers } from '../../core/hooks';
import { applyKeepAwakeSettings } from '../../core/keepAwake';
import { aboutGalvaridge } from './aboutWindow';
import { bindClearKeysButton, showClearSecurityKeys } from './clearKeysWindow';
import { applyMultipleDeviceSetting, multipleBtDeviceSettings } from './deviceListSettings';
import { showErrorLog } from './errorLogWindow';
import { applyBtleSetPower } from './menu';
import { applySoundSettings, applyVibrateSettings } from './settingSwitches';
import { applyThemeSetting } from './theme';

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
