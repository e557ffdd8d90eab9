// Shapes that the configuration tree shares with the device record, apart so that the record's
// types need not import the tree.

export type MenuWidget = 'checkbox' | 'textbox' | 'function' | 'info' | 'select';

/** One settings item (also the name-filter settings of a device list). Unneeded fields are absent. */
export interface MenuItem {
  build?: boolean;
  parent?: string;
  id?: string;
  widget?: MenuWidget | (string & {});
  /** Checkbox: boolean; text field: text; function item: the handler name. */
  value?: boolean | string;
  defaultValue?: boolean | string;
  enabled?: boolean;
  dependency?: string;
  onChange?: string;
  applyEvent?: string;
  applyFunction?: string;
  label?: string;
  detail?: string;
  class?: string;
  maxLength?: string;
  size?: string;
  type?: string;
  fieldLabel?: string;
  max?: string;
  min?: string;
  options?: string;
  values?: string;
  multiple?: boolean;
  selected?: string;
}

/** What the tree keeps of an animation or repeating timer: enough to stop it when its screen goes. */
export interface NamedAnimation {
  kill(): unknown;
}
