// String values of controls 64..127 (command 8) on the pad: a receiving element shows its
// control's text in its `value` attribute, for the document's styles and product code to use.
import { getDevice } from '../../core/deviceStore';
import { controlEntry, controlTableOf } from './statusRegisters';

/** Every receiving instance (`rx` "true") of each control takes its text as its `value`. */
export function updateCommand8Controls(deviceId: string, controls: number[], values: string[]): void {
  const table = controlTableOf(getDevice(deviceId));
  if (!table) return;
  controls.forEach((control, index) => {
    for (const instance of controlEntry(table, control)?.instance ?? []) {
      if (instance.htmlObject.getAttribute('rx') === 'true') {
        instance.htmlObject.setAttribute('value', values[index] ?? '');
      }
    }
  });
}
