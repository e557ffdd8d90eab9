// Device information from the controller: its name, the radio module's and the controller's part
// numbers and firmware, and indexed string values (commands 5 to 8).
import type { ControlPacket } from './packet';

// Placeholder: a name reported by the controller is not taken over yet.
export function receiveDeviceNameChange(_deviceId: string, _packet: ControlPacket): void {}

// Placeholder: the radio module's part number and firmware revision are not read yet.
export function receiveBluetoothModuleInfo(_deviceId: string, _packet: ControlPacket): void {}

// Placeholder: the controller's part numbers and firmware revision are not read yet.
export function receiveControllerInfo(_deviceId: string, _packet: ControlPacket): void {}

// Placeholder: indexed string values are not applied yet.
export function applyCommand8StringValues(_deviceId: string, _packet: ControlPacket): void {}
