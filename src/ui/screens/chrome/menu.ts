// The pull-out settings menu: a panel at the left edge holding the menu items, pulled out by its
// grab strip, the menu button or the Android menu key, over a dark layer that closes it again.
// Every item is a settings record (a menu item, or a device list's name filter) named by its element
// id, so a handler finds the record from the element alone; it changes the record only through the
// record's owner.
import { gsap } from 'gsap';
import { Draggable } from 'gsap/Draggable';
import { InertiaPlugin } from 'gsap/InertiaPlugin';
import { app, type MenuItem, type MenuItems, setMenuEnabled, setMenuValue } from '../../core/appTree';
import { btRegistry, getDevice } from '../../core/deviceStore';
import { btleProcessError, intClamp } from '../../core/helpers';
import { callFunctionByString } from '../../core/hooks';
import { iconChar } from '../../core/icons';
import { saveMenuState } from '../../core/persistence';
import {
  listFilterItem,
  saveBTData,
  setListFilterEnabled,
  setListFilterValue,
} from '../../discovery/deviceLists';
import { setBtlePower, txPowerLevel } from '../../protocol/txPower';
import '../../styles/chrome.css';
import { clickOnPressKeys, letControlsKeepTheirPress } from '../activation';
import { holdFocus, releaseFocus } from './focusHolder';
import { motionSeconds } from './motion';
import { showPassingNotice } from './splash';

gsap.registerPlugin(Draggable, InertiaPlugin);

/** The dark layer never gets darker than this. */
const MAX_LAYER_OPACITY = 0.6;
/** The menu's place among what holds the app's focus: the pop-up window opens above it. */
export const MENU_RANK = 1;
/** The panel's share of the window width. */
const PANEL_WIDTH_SHARE = 0.9;

let menuDrag: Draggable | undefined;
/** A scroll of less than this under a press is a finger's tremor, not a scroll. */
const SCROLL_SLOP_PX = 4;

/**
 * Whether the panel is out, where it rests open and closed (unset until it is built), and the
 * pointer press on one of its items: where the list stood, and whether the panel moved under it. A
 * press that scrolled the list or moved the panel makes no tap on the item; a click without such a
 * press (a key, a screen reader) always counts.
 */
interface PanelState {
  open: boolean;
  openPosition: number | undefined;
  closedPosition: number | undefined;
  itemPress?: { listAt: number; moved: boolean };
}

const panelState: PanelState = { open: false, openPosition: undefined, closedPosition: undefined };

export function menuPanel(): Readonly<PanelState> {
  return panelState;
}
let settingsBindings: AbortController | undefined;

const panel = (): HTMLElement | null => document.getElementById('menu');
const layer = (): HTMLElement | null => document.getElementById('menu-after');
const itemList = (): HTMLElement | null => document.querySelector('#menu .menu-content');

function element(tag: string, className: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  return el;
}

/** The key of the menu item whose element id this is. */
function menuItemKey(id: string): keyof MenuItems | undefined {
  const items = app.config.menu.items;
  return (Object.keys(items) as (keyof MenuItems)[]).find((key) => items[key].id === id);
}

/** The item an element id names, or undefined when it names none. */
function itemAt(id: string): Readonly<MenuItem> | undefined {
  const key = menuItemKey(id);
  return key ? app.config.menu.items[key] : listFilterItem(id);
}

/** The user's setting of the item the element id names. */
function setItemValue(id: string, value: boolean | string): void {
  const key = menuItemKey(id);
  if (key) setMenuValue(key, value);
  else setListFilterValue(id, value);
}

function setItemEnabled(id: string, enabled: boolean): void {
  const key = menuItemKey(id);
  if (key) setMenuEnabled(key, enabled);
  else setListFilterEnabled(id, enabled);
}

// ---------------------------------------------------------------------------------------------
// Item forms

/** The value a text field shows: a text value, else a text default, else nothing. */
function fieldText(item: Readonly<MenuItem>): string {
  if (typeof item.value === 'string') return item.value;
  return typeof item.defaultValue === 'string' ? item.defaultValue : '';
}

function textField(item: Readonly<MenuItem>): HTMLElement {
  const length = item.maxLength || '20';
  const field = element('label', 'menu-item-field');
  const input = document.createElement('input');
  input.name = item.id ?? '';
  input.type = item.type || 'text';
  input.value = fieldText(item);
  input.maxLength = Number.parseInt(length, 10) || 20;
  input.size = Number.parseInt(item.size || length, 10) || 20;
  if (item.type === 'number') input.inputMode = 'numeric';
  input.disabled = item.enabled !== true;
  if (typeof item.defaultValue === 'string') input.placeholder = item.defaultValue;
  if (typeof item.label === 'string') input.setAttribute('aria-label', labelText(item.label));
  const unit = element('span', 'menu-item-field-label');
  unit.textContent = item.fieldLabel ?? '';
  field.append(input, unit);
  return field;
}

/** The choices of a "select" item: its option texts beside its values, by position. */
function itemChoices(item: Readonly<MenuItem>): { text: string; value: string }[] {
  const texts = (item.options ?? '').split(',');
  const values = (item.values ?? '').split(',');
  return texts
    .map((text, n) => ({ text: text.trim(), value: (values[n] ?? '').trim() }))
    .filter((c) => c.value);
}

/** A "select" item: one radio button per choice, in a group named by the item's label. */
function choiceGroup(item: Readonly<MenuItem>): HTMLElement {
  const group = element('div', 'menu-item-choices');
  group.setAttribute('role', 'radiogroup');
  if (typeof item.label === 'string') group.setAttribute('aria-label', labelText(item.label));
  const choices = itemChoices(item);
  // A stored value that names no choice shows as the default, as the item's reader takes it.
  const chosen = choices.some(({ value }) => value === item.value) ? item.value : item.defaultValue;
  for (const { text, value } of choices) {
    const choice = element('label', 'menu-item-choice');
    const input = document.createElement('input');
    input.type = 'radio';
    input.name = item.id ?? '';
    input.value = value;
    input.checked = chosen === value;
    input.disabled = item.enabled !== true;
    const name = element('span', 'menu-item-choice-text');
    name.textContent = text;
    choice.append(input, name);
    group.append(choice);
  }
  return group;
}

function labelText(markup: string): string {
  const scratch = document.createElement('div');
  scratch.innerHTML = markup;
  return scratch.textContent ?? '';
}

/**
 * The screen form of an item: an element named by the item's id, tagged with its widget and the
 * marks "checked", "enabled" and its own class, holding the label, the widget part and the detail.
 * Label and detail are the product's own markup; a value is always put in as text.
 */
export function buildConfigItemHtml(item: Readonly<MenuItem>): HTMLElement {
  const widget = ['checkbox', 'textbox', 'function', 'select'].includes(item.widget ?? '')
    ? (item.widget as string)
    : 'info';
  const root = element('div', `menu-item ${widget}`);
  root.id = item.id ?? '';
  root.setAttribute('widget', widget);
  if (item.class) root.classList.add(...item.class.split(/\s+/).filter(Boolean));
  if (widget === 'checkbox' && item.value === true) root.classList.add('checked');
  if (item.enabled === true) root.classList.add('enabled');

  const head = element('div', 'menu-item-head');
  const label = element('div', 'menu-item-label');
  label.innerHTML = item.label ?? '';
  head.append(label);
  if (widget === 'checkbox') {
    const box = element('span', 'menu-item-widget icon');
    box.setAttribute('aria-hidden', 'true');
    box.textContent = iconChar(item.value === true ? 'checkedBox' : 'uncheckedBox');
    head.append(box);
    root.setAttribute('role', 'switch');
    root.setAttribute('aria-checked', String(item.value === true));
    root.tabIndex = 0;
  } else if (widget === 'function') {
    const arrow = element('span', 'menu-item-widget icon');
    arrow.setAttribute('aria-hidden', 'true');
    arrow.textContent = iconChar('rightArrow');
    head.append(arrow);
    root.setAttribute('role', 'button');
    root.tabIndex = 0;
  }
  root.append(head);
  if (widget === 'textbox') root.append(textField(item));
  if (widget === 'select') root.append(choiceGroup(item));
  const detail = element('div', 'menu-item-detail');
  detail.innerHTML = item.detail ?? '';
  root.append(detail);
  return root;
}

// ---------------------------------------------------------------------------------------------
// Building

/** Builds the panel, closed, with the title, the section title and every item that is built. */
export async function buildMenu(): Promise<void> {
  // The saved values are in the items already: start-up applied them before the platform's own
  // rules (iOS has no vibration on a key press), which a second read here would undo.
  const menu = panel();
  if (!menu) return;
  const { config } = app;

  const content = element('div', 'menu-content');
  const title = element('div', 'menu-title');
  title.innerHTML = config.branding.menuTitleHtml;
  const section = element('div', 'menu-section-title');
  section.textContent = 'General Settings';
  const list = element('div', 'menu-items');
  try {
    for (const item of Object.values(config.menu.items) as MenuItem[]) {
      if (item.build !== false) list.append(buildConfigItemHtml(item));
    }
  } catch (error) {
    // A broken item leaves the others usable; the menu opens with what could be placed.
    btleProcessError(error);
  }
  // The way out for those who do not swipe or tap beside the panel: a screen reader, a keyboard.
  const closer = document.createElement('button');
  closer.type = 'button';
  closer.className = 'menu-closer icon';
  closer.setAttribute('aria-label', 'Close the settings menu');
  closer.textContent = iconChar('circleX');
  closer.addEventListener('click', () => closeMenu());
  const header = element('div', 'menu-header');
  header.append(title, closer);
  content.append(header, section, list);
  const grab = element('div', 'menu-grab');
  const tab = element('div', 'menu-grab-tab');
  tab.setAttribute('aria-hidden', 'true');
  grab.append(tab);
  const handle = element('div', 'menu-handle');
  handle.append(content, grab);
  menu.replaceChildren(handle);
  showAsDialog(menu, false);

  const width = Math.round(PANEL_WIDTH_SHARE * (config.windowWidth ?? window.innerWidth));
  menu.style.width = `${width}px`;
  menu.style.left = `${-width}px`;
  panelState.openPosition = width;
  panelState.closedPosition = width - content.offsetWidth;
  panelState.open = false;
  gsap.set(menu, { x: panelState.closedPosition });

  for (const item of Object.values(config.menu.items) as MenuItem[]) {
    if (item.id) updateDependentMenuItems(item.id);
  }
  bindMenuDrag();
  bindSettingsEventHandlers();
}

// ---------------------------------------------------------------------------------------------
// Touches on items

function markScrolling(scrolling: boolean): void {
  itemList()?.classList.toggle('scrolling', scrolling);
}

function setChecked(root: HTMLElement, checked: boolean): void {
  root.classList.toggle('checked', checked);
  root.setAttribute('aria-checked', String(checked));
  const box = root.querySelector('.menu-item-widget');
  if (box) box.textContent = iconChar(checked ? 'checkedBox' : 'uncheckedBox');
}

/** Said when the phone's store refuses the settings: once, until a save works again. */
export const SETTINGS_NOT_SAVED_NOTICE =
  "Your settings could not be saved: the phone's storage is full. They apply until the app is " +
  'closed; free some space and change a setting again to keep them.';
const NOTICE_SECONDS = 12;
// Told since the last save that worked: a full store refuses every change, and one notice says it.
let toldNotSaved = false;

/** Saves the item values and the device lists after every change the user makes. */
function saveSettings(): void {
  if ([saveMenuState(), saveBTData()].every(Boolean)) {
    toldNotSaved = false;
    return;
  }
  btleProcessError(new Error('the store refused the settings'));
  if (toldNotSaved) return;
  toldNotSaved = true;
  showPassingNotice(SETTINGS_NOT_SAVED_NOTICE, NOTICE_SECONDS);
}

function toggleCheckbox(root: HTMLElement, item: Readonly<MenuItem>): void {
  const checked = !root.classList.contains('checked');
  setChecked(root, checked);
  setItemValue(root.id, checked);
  if (item.onChange) callFunctionByString(item.onChange);
  updateDependentMenuItems(root.id);
  saveSettings();
}

/** What a tap on an enabled item does: a switch toggles, a function item runs its function. */
function activateItem(root: HTMLElement): void {
  const item = itemAt(root.id);
  if (item?.enabled !== true) return;
  const widget = root.getAttribute('widget');
  if (widget === 'checkbox') toggleCheckbox(root, item);
  else if (widget === 'function' && typeof item.value === 'string') callFunctionByString(item.value);
}

/** A click on an item activates it, unless its press became a scroll of the list or a drag of the panel. */
function onItemClick(event: Event): void {
  const root = event.target instanceof Element ? event.target.closest<HTMLElement>('.menu-item') : null;
  const press = panelState.itemPress;
  const moved = press !== undefined && (press.moved || listScrolledSince(press.listAt));
  panelState.itemPress = undefined;
  markScrolling(false);
  if (root && !moved) activateItem(root);
}

function listScrolledSince(listAt: number): boolean {
  return Math.abs((itemList()?.scrollTop ?? 0) - listAt) > SCROLL_SLOP_PX;
}

function onListScroll(): void {
  const press = panelState.itemPress;
  if (press && listScrolledSince(press.listAt)) markScrolling(true);
}

/** Enter on a phone's keyboard means done: the field is left, which commits it. A radio button keeps its own keys. */
function onFieldKey(event: KeyboardEvent): void {
  const target = event.target;
  if (target instanceof HTMLInputElement && target.type !== 'radio' && event.key === 'Enter') target.blur();
}

/** A choice of a "select" item: its value is the item's, then its change function runs. */
function onChoice(event: Event): void {
  const input = event.target;
  if (!(input instanceof HTMLInputElement) || input.type !== 'radio' || !input.checked) return;
  const item = itemAt(input.name);
  if (item?.widget !== 'select' || item.enabled !== true) return;
  setItemValue(input.name, input.value);
  if (item.onChange) callFunctionByString(item.onChange);
  saveSettings();
}

/** Leaving a field commits its text to the item its name gives, then runs its apply function. */
function onFieldLeave(event: Event): void {
  const input = event.target;
  if (!(input instanceof HTMLInputElement) || !input.name) return;
  const item = itemAt(input.name);
  if (item?.widget !== 'textbox') return;
  setItemValue(input.name, input.value);
  saveSettings();
  if (item.applyEvent === 'blur' && item.applyFunction) callFunctionByString(item.applyFunction);
}

/** A number field ignores maxlength in browsers; its length is kept here instead. */
function onFieldInput(event: Event): void {
  const input = event.target;
  if (!(input instanceof HTMLInputElement) || input.type !== 'number' || input.maxLength <= 0) return;
  if (input.value.length > input.maxLength) input.value = input.value.slice(0, input.maxLength);
}

/**
 * Binds the clicks (and keys) of the menu items, the scrolling of their list, and the commit of
 * every text field in the menu and in the pop-up window; a second call replaces the first one's
 * bindings.
 */
export function bindSettingsEventHandlers(): void {
  settingsBindings?.abort();
  settingsBindings = new AbortController();
  const { signal } = settingsBindings;
  const list = itemList();
  list?.addEventListener('scroll', onListScroll, { signal, passive: true });
  for (const container of [panel(), document.getElementById('pop-up-window')]) {
    if (!container) continue;
    container.addEventListener(
      'pointerdown',
      (event) => {
        if (!(event.target instanceof Element && event.target.closest('.menu-item'))) return;
        panelState.itemPress = { listAt: itemList()?.scrollTop ?? 0, moved: false };
        markScrolling(false);
      },
      { signal },
    );
    // A touch that became a scroll of the list ends without a click.
    container.addEventListener('pointercancel', () => (panelState.itemPress = undefined), { signal });
    // Taken before the panel's drag sees it: the drag drops a click that follows one of its presses
    // closely, and a click that no press made (a key, a screen reader) is no such duplicate.
    container.parentElement?.addEventListener(
      'click',
      (event) => {
        if (event.target instanceof Node && container.contains(event.target)) onItemClick(event);
      },
      { signal, capture: true },
    );
    container.addEventListener('focusout', onFieldLeave, { signal });
    container.addEventListener('input', onFieldInput, { signal });
    container.addEventListener('change', onChoice, { signal });
    container.addEventListener('keydown', onFieldKey, { signal });
    clickOnPressKeys(container, signal);
  }
}

/**
 * Enables or disables the items that depend on this one, and theirs in turn: a dependent is enabled
 * only while this item's value and the new state are both true. A loop in the dependencies of a
 * configuration stops at the first item seen twice.
 */
export function updateDependentMenuItems(id: string, newState?: unknown, seen = new Set<string>()): void {
  const item = itemAt(id);
  if (!item || seen.has(id)) return;
  seen.add(id);
  const value = item.value;
  const state = newState === undefined ? (item.enabled === false ? false : value) : newState;
  const keys = typeof item.dependency === 'string' ? item.dependency.trim().split(' ') : [];
  for (const key of keys) {
    if (!key) continue;
    const dependentId = `${item.parent}-${key}`;
    const dependent = itemAt(dependentId);
    if (!dependent) continue;
    const on = state === true && value === true;
    setItemEnabled(dependentId, on);
    const element_ = document.getElementById(dependentId);
    element_?.classList.toggle('enabled', on);
    const field = element_?.querySelector('input');
    if (field) field.disabled = !on;
    updateDependentMenuItems(dependentId, state, seen);
  }
}

// ---------------------------------------------------------------------------------------------
// Pulling the panel

function offset(): number {
  const menu = panel();
  return menu ? Number(gsap.getProperty(menu, 'x')) : 0;
}

/** The dark layer follows the panel: its offset as a share of the open offset, at most 0.6. */
function followPanel(): void {
  const open = panelState.openPosition || 1;
  const percent = intClamp((offset() / open) * 100, 0, MAX_LAYER_OPACITY * 100);
  const dark = layer();
  if (!dark) return;
  dark.classList.add('shown');
  dark.style.opacity = String(percent / 100);
}

function bringToFront(): void {
  panel()?.classList.add('in-front');
  layer()?.classList.add('shown');
}

/**
 * Open, the panel is a dialog named "Settings"; closed, it is nothing a screen reader meets (only
 * its grab strip stays, for a finger).
 */
function showAsDialog(menu: HTMLElement, open: boolean): void {
  if (open) {
    menu.setAttribute('role', 'dialog');
    menu.setAttribute('aria-modal', 'true');
    menu.setAttribute('aria-label', 'Settings');
  } else {
    for (const name of ['role', 'aria-modal', 'aria-label']) menu.removeAttribute(name);
  }
}

/** Open or closed by where the panel came to rest: more than a pixel out counts as open. */
function settle(): void {
  const element_ = panel();
  const open = Math.abs(Math.round(offset()) - (panelState.closedPosition ?? 0)) > 1;
  panelState.open = open;
  element_?.classList.toggle('open', open);
  element_?.classList.remove('dragging');
  const dark = layer();
  if (dark) {
    dark.classList.toggle('shown', open);
    dark.style.opacity = open ? String(MAX_LAYER_OPACITY) : '0';
  }
  if (!open) element_?.classList.remove('in-front');
  menuDrag?.update();
  if (element_) showAsDialog(element_, open);
  if (element_ && open)
    holdFocus(element_, { rank: MENU_RANK, keep: dark ? [dark] : [], focus: 'first control' });
  else if (element_) releaseFocus(element_);
}

function bindMenuDrag(): void {
  const menu = panel();
  const { config } = app;
  const { closedPosition: closed, openPosition: open } = panelState;
  if (!menu || closed === undefined || open === undefined) return;
  menuDrag?.kill();
  [menuDrag] = Draggable.create(menu, {
    type: 'x',
    bounds: { minX: closed, maxX: open },
    edgeResistance: 1,
    lockAxis: true,
    allowNativeTouchScrolling: true,
    dragClickables: false,
    zIndexBoost: false,
    inertia: true,
    maxDuration: config.mediumLongTweenDelay,
    overshootTolerance: 0,
    snap: { x: [closed, open] },
    onPress(this: Draggable) {
      if (!letControlsKeepTheirPress(this)) bringToFront();
    },
    onDragStart() {
      if (panelState.itemPress) panelState.itemPress.moved = true;
      menu.classList.add('dragging');
      followPanel();
    },
    onDrag: followPanel,
    onThrowUpdate: followPanel,
    onDragEnd() {
      if (!this.isThrowing) settle();
    },
    onThrowComplete: settle,
    onRelease() {
      // A press that moved nothing leaves the menu as it was.
      if (!this.isDragging && !this.isThrowing && !gsap.isTweening(menu)) settle();
    },
    onClick(event: Event) {
      // A tap on the strip pulls the menu out or pushes it back, as the menu button does.
      if ((event.target as Element | null)?.closest('.menu-grab')) toggleMenu();
    },
  });
  const dark = layer();
  if (dark) dark.onpointerdown = () => closeMenu();
}

function slide(to: number): void {
  const menu = panel();
  if (!menu) {
    panelState.open = false;
    return;
  }
  gsap.killTweensOf(menu, 'x');
  bringToFront();
  gsap.to(menu, {
    x: to,
    duration: motionSeconds(app.config.mediumShortTweenDelay),
    ease: 'power2.out',
    onUpdate: followPanel,
    onComplete: settle,
  });
}

export function openMenu(): void {
  const { openPosition, closedPosition } = panelState;
  if (openPosition === undefined || closedPosition === undefined) return;
  const menu = panel();
  if (menu && !panelState.open) gsap.set(menu, { x: closedPosition });
  slide(openPosition);
}

export function closeMenu(): void {
  const { closedPosition } = panelState;
  if (closedPosition === undefined) {
    panelState.open = false;
    return;
  }
  slide(closedPosition);
}

export function toggleMenu(): void {
  if (panelState.open) closeMenu();
  else openMenu();
}

// ---------------------------------------------------------------------------------------------
// Transmit power

/** Sends the power level of the `btPower` item, within 0..7, to every connected device. */
export function applyBtleSetPower(): void {
  const level = txPowerLevel(app.config.menu.items.btPower.value);
  for (const deviceId of btRegistry.connectedList) {
    if (!getDevice(deviceId)) continue;
    setBtlePower(deviceId, level).catch(() => undefined);
  }
}
