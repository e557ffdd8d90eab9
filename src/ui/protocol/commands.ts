// The command numbers of the control channel: byte 1 of every 15-byte packet, both ways. Received
// packets are dispatched by these; the packets the app sends take theirs from the `commands` table
// of the `bt` section (sentCommands), whose defaults are the same numbers.
import { app, type BtCommands } from '../core/appTree';

// Status and information
export const COMMAND_PING = 0;
export const COMMAND_BUTTON_PRESS = 1;
/** Set data: byte 2 names the item, byte 3 its value. */
export const COMMAND_SET_DATA = 3;
export const COMMAND_CONTROL_ARRAY = 4;
export const COMMAND_DEVICE_NAME = 5;
export const COMMAND_BLUETOOTH_MODULE_INFO = 6;
export const COMMAND_CONTROLLER_INFO = 7;
export const COMMAND_STRING_VALUES = 8;
/** The phone's clock and time zone, to the controller. */
export const COMMAND_TIMESTAMP = 246;

// Encryption and the key exchange
export const COMMAND_CHALLENGE_FAILURE = 245;
export const COMMAND_CHALLENGE = 247;
export const COMMAND_CHALLENGE_RESPONSE = 248;
export const COMMAND_KEY_LOW = 251;
export const COMMAND_KEY_HIGH = 252;
export const COMMAND_IV_LOW = 253;
export const COMMAND_IV_HIGH = 254;
export const COMMAND_REQUEST_ENCRYPTION = 255;

/**
 * The numbers of what the app sends: pings (`ping`), its register (`controlArray`) and set-data
 * (`setData`, the radio power's item `payload.powerLevel`), as the product's init file names them.
 */
export function sentCommands(): Readonly<BtCommands> {
  return app.config.bt.commands;
}
