// The Orvanta product layer: the hooks the Galvaridge base calls by name (among them the one that
// loads the pad's styles), and the logo's style on the bright bar.
import { registerHandlers } from '../ui/core/hooks';
import { custom_clearKeysBind } from './clearKeys';
import { custom_sendCommandFive, custom_setDeviceName, custom_updateConfigDisplay } from './configDisplay';
import {
  custom_clearDeviceInfo,
  custom_getCommand6Delay,
  custom_getCommand7Delay,
  custom_printDeviceInfo,
  custom_sendInfoCommandsFromElement,
} from './deviceInfoDisplay';
import {
  custom_getOrientation,
  custom_sendCommand,
  custom_sendCommandFour,
  custom_setNull,
  custom_setOrientation,
  custom_testMode,
} from './setupCommands';
import { typeHooks } from './typeMods';
import './vrn-brand.css';

export function registerProductHooks(): void {
  registerHandlers({
    ...typeHooks,
    custom_updateConfigDisplay,
    custom_setDeviceName,
    custom_sendCommandFive,
    custom_sendInfoCommandsFromElement,
    custom_clearDeviceInfo,
    custom_printDeviceInfo,
    custom_getCommand7Delay,
    custom_getCommand6Delay,
    custom_sendCommand,
    custom_sendCommandFour,
    custom_setNull,
    custom_setOrientation,
    custom_getOrientation,
    custom_testMode,
    custom_clearKeysBind,
    // The pad's styles come with the first pad: the first screen has no use for them.
    custom_loadPadStyles: () => import('./vrn-controls.css'),
  });
}
