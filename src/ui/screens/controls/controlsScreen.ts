// The controls screen: one page per chosen device, built from the controls document of the device's
// controller type, with the control table, the link settings the document carries, the pad's
// pointer bindings, paging between devices, and the settings overlay behind the gear icon. Showing
// the screen is followed by connecting the devices.
import { gsap } from 'gsap';
import { Draggable } from 'gsap/Draggable';
import { InertiaPlugin } from 'gsap/InertiaPlugin';
import { connectionOf } from '../../connection/connection';
import { app } from '../../core/appTree';
import {
  type BtDevice,
  btRegistry,
  getDevice,
  setActiveDevice,
  setCurrentDevice,
} from '../../core/deviceStore';
import { callHook, callHookIgnoringErrors } from '../../core/hooks';
import { navigation } from '../../core/navigator';
import { keepDocumentSettings } from '../../protocol/documentSettings';
import { readEncryptionSettings } from '../../protocol/encryption';
import { readDataIntegritySettings } from '../../protocol/integritySettings';
import { isPressKey, letControlsKeepTheirPress, onClickWithoutPointerPress } from '../activation';
import { announce } from '../chrome/announcer';
import { motionSeconds } from '../chrome/motion';
import { knowNavbarHeight } from '../chrome/screenRegions';
import { showPassingNotice } from '../chrome/splash';
import { readDocument } from '../documentsAhead';
import { hideBt } from '../selection/btScreen';
import { processControlTouchend, processControlTouchstart } from './controlPress';
import { findControlDevice, readDocumentSettings } from './devicePage';
import { showLinkBadge } from './linkBadge';
import { LOWERING, overlayLowering, overlayRaised } from './overlayMotion';
import { deviceOverlay, SHOWN } from './overlays';
import {
  createRxControlStatusRegister,
  createTxControlStatusRegister,
  dropBackButtonAction,
  pushBackButtonAction,
} from './padState';
import { documentsFor, loadPadStyles } from './pageDocuments';
import { bindStatusHelp } from './statusHelp';
import { controlTableOf, createControlTable, updateTxControlStatusRegister } from './statusRegisters';
import '../../styles/controls.css';

gsap.registerPlugin(Draggable, InertiaPlugin);

/** Long enough to read a sentence with a device name or two. */
const NOT_OPENED_NOTICE_SECONDS = 6;

// ---------------------------------------------------------------------------------------------
// Page text

/** Text for markup: outside text (device names, IDs) must never become elements or attributes. */
export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

function controlsArea(): HTMLElement | null {
  return document.getElementById('controls');
}

function screenWidth(): number {
  return app.config.windowWidth ?? window.innerWidth;
}

/** The definitions a generated pad is made of: the record's own table, without entry 0. */
interface PadDefinition {
  type?: string;
  face?: string;
  icon?: string;
  text?: string;
}

/** Items to a row of a plain pad. */
const GENERATED_PAD_COLUMNS = 3;

/** A plain pad for a device type without a controls document, in rows of GENERATED_PAD_COLUMNS. */
function generatedPad(device: BtDevice): string {
  const definitions = (controlTableOf(device) ?? {}) as Record<number, PadDefinition>;
  const keys = Object.keys(definitions).filter((key) => key !== '0');
  const perRow = GENERATED_PAD_COLUMNS;
  const id = escapeHtml(device.deviceId);
  const rows: string[] = [];
  for (let start = 0; start < keys.length; start += perRow) {
    const items = keys.slice(start, start + perRow).map((key) => {
      const definition = definitions[Number(key)] ?? {};
      const type = escapeHtml(definition.type ?? '');
      const face = escapeHtml(definition.face ?? '');
      const k = escapeHtml(key);
      return (
        `<div class="item"><div id="${id}-control-${k}" node="${k}" control="${k}" device="${id}" ` +
        `class="control ${type}"><div class="control-face ${face}">` +
        // The icon is a glyph reference of the app's own icon table; the label is text.
        `<span class="icon">${definition.icon ?? ''}</span>` +
        `<span class="control-label">${escapeHtml(definition.text ?? '')}</span></div></div></div>`
      );
    });
    rows.push(`<div class="group">${items.join('')}</div>`);
  }
  return `<div class="controlpad">${rows.join('')}</div>`;
}

/**
 * The page text of a device, whether it has controls anyone can operate, and the key help page of
 * its type, which goes into the page's key help overlay once the page is on the screen (undefined:
 * the controls document's own help content stays).
 */
export interface DevicePageText {
  html: string;
  usable: boolean;
  keyHelp?: string;
}

/**
 * Builds the page text of one device: the wrappers, the title with the device name, then the
 * controls document of its type, read together with the type's key help page. A controls document
 * that cannot be loaded leaves the page with its title only, which nobody can operate.
 */
export async function populateControlsHtml(device: BtDevice): Promise<DevicePageText> {
  const documents = documentsFor(device);
  const start =
    '<div class="control-device-frame">' +
    `<div class="control-device" device="${escapeHtml(device.deviceId)}" service="${escapeHtml(documents?.key ?? '')}">` +
    '<div class="control-device-content">' +
    `<h1 class="title device-name">${escapeHtml(device.name)}</h1>`;
  const end = '</div></div></div>';

  if (!documents) {
    // Discovery lists only types of the service table, each of which has documents; anything else
    // gets a page that says so rather than an empty one.
    return {
      html: `${start}<div class="controls-unavailable">This device type has no controls in this app.</div>${end}`,
      usable: true,
    };
  }
  if (documents.controls === '') return { html: start + generatedPad(device) + end, usable: true };

  // The two documents do not wait for each other.
  const [controls, keyHelp] = await Promise.allSettled([
    readDocument(documents.controls),
    documents.keygenHelp === ''
      ? Promise.reject(new Error('no key help page'))
      : readDocument(documents.keygenHelp),
  ]);
  if (controls.status === 'rejected') return { html: start + end, usable: false };
  return {
    html: start + controls.value + end,
    usable: true,
    // A help page that cannot be read leaves the controls document's own help content.
    ...(keyHelp.status === 'fulfilled' ? { keyHelp: keyHelp.value } : {}),
  };
}

/** Puts the key help page of the device's type into its page's key help overlay, parsed once. */
function putKeyHelp(page: Element, keyHelp: string | undefined): void {
  if (keyHelp === undefined) return;
  const overlay = page.querySelector('.info-overlay');
  if (overlay) overlay.innerHTML = keyHelp;
}

// ---------------------------------------------------------------------------------------------
// Building the screen

/** Calls the per-type adjustment of the product for the device's service, when there is one. */
export function applyUiBrandingMods(deviceId: string): void {
  const service = getDevice(deviceId)?.uuid.service;
  if (!service) return;
  callHook(`uuid${service.replaceAll('-', '').toUpperCase()}applyUiBrandingMods`, deviceId);
}

/**
 * A new name on the page's heading (the controller answered a rename, or reported its name) is
 * said once: the user who renamed it hears that it took, whoever changed it.
 */
function announceRenames(page: Element): void {
  const heading = page.querySelector('.title.device-name');
  if (!heading) return;
  let name = heading.textContent;
  new MutationObserver(() => {
    if (heading.textContent === name) return;
    name = heading.textContent;
    if (name) announce(`The controller is now named ${name}.`);
  }).observe(heading, { childList: true, characterData: true, subtree: true });
}

/** Sets up the device's controls on its page; false when its product adjustment failed. */
function setUpDevice(deviceId: string, page: Element): boolean {
  announceRenames(page);
  createTxControlStatusRegister(deviceId);
  createRxControlStatusRegister(deviceId);
  createControlTable(deviceId, page);
  try {
    applyUiBrandingMods(deviceId);
  } catch {
    // A pad adjusted halfway may send what its controller does not expect: it is not opened.
    return false;
  }
  updateTxControlStatusRegister(deviceId);
  // Read from the page once: every connection of the pad starts from these (the keep-alive's and
  // fob mode's are the device visit's, read when it starts).
  keepDocumentSettings(deviceId, readDocumentSettings(page));
  readEncryptionSettings(deviceId);
  readDataIntegritySettings(deviceId);
  callHookIgnoringErrors('custom_loadCustomData', deviceId);
  const device = getDevice(deviceId);
  if (device) setActiveDevice(deviceId, device);
  showLinkBadge(deviceId);
  return true;
}

/** Tells the user, on the device-selection screen, which devices could not be opened. */
function reportNotOpened(deviceIds: string[]): void {
  if (deviceIds.length === 0) return;
  const names = deviceIds.map((id) => getDevice(id)?.name || 'The device');
  const who = names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
  showPassingNotice(`${who} could not be opened. Please try again.`, NOT_OPENED_NOTICE_SECONDS);
}

/** Builds whose screen is still on its way to the front. */
let opening = 0;

/**
 * Whether the controls screen is on its way in: the device-selection screen is fading out, still
 * marked current, and is no longer the user's.
 */
export function controlsOpening(): boolean {
  return opening > 0;
}

/** The devices whose pads were built, and when their screen is in front. */
export interface OpenedControls {
  deviceIds: string[];
  shown: Promise<void>;
}

/**
 * Builds one page per chosen device and binds the pads; resolves once they are built, with the
 * devices opened and the screen's coming to the front (which follows on its own). A device whose
 * controls cannot be built is left out and the user told so; with none left, the device-selection
 * screen stays in front and nothing is opened.
 */
export async function buildControls(deviceIds: string[]): Promise<OpenedControls | undefined> {
  // From the drop on: while the pads load, as while they fade in, the screen in front is on its way out.
  opening += 1;
  try {
    return await buildAndShow(deviceIds);
  } finally {
    opening -= 1;
  }
}

async function buildAndShow(deviceIds: string[]): Promise<OpenedControls | undefined> {
  const wanted = deviceIds.filter((id) => getDevice(id) !== undefined);
  const [built] = await Promise.all([
    Promise.all(
      wanted.map((id) =>
        populateControlsHtml(getDevice(id)!).catch((): DevicePageText => ({ html: '', usable: false })),
      ),
    ),
    // A pad is not shown before its styles are there: it would flash up unstyled.
    loadPadStyles(),
  ]);
  const notOpened = wanted.filter((_id, n) => !built[n].usable);
  let chosen = wanted.filter((_id, n) => built[n].usable);

  const area = controlsArea();
  if (area) {
    const pages = built.filter((page) => page.usable).map((page) => page.html.trim());
    area.innerHTML = `<div class="controls-content no-select">${pages.join('')}</div>`;
  }
  for (const id of chosen) {
    const page = findControlDevice(id, area ?? document);
    if (page) putKeyHelp(page, built[wanted.indexOf(id)].keyHelp);
    if (!page || setUpDevice(id, page)) continue;
    page.closest('.control-device-frame')?.remove();
    notOpened.push(id);
  }
  chosen = chosen.filter((id) => !notOpened.includes(id));
  reportNotOpened(notOpened);
  if (chosen.length === 0 && notOpened.length > 0) {
    // Nothing to show: the device-selection screen stays in front and works as before the drop.
    await navigation().showDeviceSelection(0);
    return;
  }

  const pageCount = area?.querySelectorAll('.control-device-frame').length ?? 0;
  if (area) {
    area.querySelector('.controls-content')?.classList.toggle('multiple-ui', chosen.length > 1);
    const indicators = '<div class="controls-scroll-indicator"></div>'.repeat(pageCount);
    area.insertAdjacentHTML('beforeend', `<div class="controls-scroll-indicators">${indicators}</div>`);
  }

  setPageWidth(screenWidth());
  bindControlpadEventHandlers(pageCount);
  setCurrentDevice(btRegistry.connectedList[0] ?? '');
  knowNavbarHeight();

  opening += 1;
  const shown = showControls(chosen).finally(() => {
    opening -= 1;
  });
  return { deviceIds: chosen, shown };
}

/**
 * Brings the controls area in front and fades the device-selection screen out; resolves when the
 * fade has finished and the controls screen is the current one.
 */
export function showControls(_deviceIds: string[]): Promise<void> {
  return new Promise((resolve) => {
    // Once the build's caller has its answer, but before the browser draws: the first layout of the
    // new pads (tens of milliseconds on a slow phone) then falls in the fade's first frame instead of
    // holding up its start.
    queueMicrotask(() => {
      const area = controlsArea();
      const pages = area?.querySelectorAll('.control-device').length ?? 0;
      contentWidth = pages * screenWidth();
      // The device-selection screen stays in front while it fades and then goes behind the controls.
      void hideBt(app.config.mediumLongTweenDelay).then(() => resolve());
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Pointer bindings and paging

let pager: Draggable | undefined;
let pageWidth = 0;
/** All pages side by side: their number times the screen's width. */
let contentWidth: number | undefined;

export function controlsWidth(): number | undefined {
  return contentWidth;
}

/** Makes every page one screen wide. */
function setPageWidth(width: number): void {
  pageWidth = width;
  const area = controlsArea();
  const frames = area?.querySelectorAll<HTMLElement>('.control-device-frame') ?? [];
  contentWidth = frames.length * width;
  for (const frame of frames) frame.style.width = `${width}px`;
}

// A phone's screen keeps its width; a desktop window may not, and the pages must follow it.
window.addEventListener('resize', () => {
  const width = controlsArea()?.clientWidth ?? 0;
  if (width <= 0 || width === pageWidth || !controlsArea()?.querySelector('.control-device-frame')) return;
  const page = Number(
    controlsArea()?.querySelector('.controls-content')?.getAttribute('active-control') ?? 0,
  );
  setPageWidth(width);
  if (pager) {
    pager.applyBounds({
      minX: -(pager.target.querySelectorAll('.control-device-frame').length - 1) * width,
      maxX: 0,
    });
    gsap.set(pager.target, { x: -page * width });
    pager.update();
  }
});

/** Index of the landing point nearest to x (points at 0, -w, -2w, ...); a tie goes to the lower index. */
export function nearestPage(x: number, width: number, pageCount: number): number {
  if (width <= 0 || pageCount <= 1) return 0;
  const index = Math.ceil(-x / width - 0.5);
  return Math.min(Math.max(index, 0), pageCount - 1);
}

/**
 * A hold-to-move control: pointer down presses and up releases, as Enter and Space held down do; a
 * click with no pointer press before it (a screen reader's activation) is a press and its release.
 */
function bindControlElement(element: HTMLElement): void {
  let pressed = false;
  let heldKey: string | undefined;
  const start = () => {
    pressed = true;
    return processControlTouchstart(element);
  };
  const end = () => {
    // Only a press this binding started is ended: a mouse passing over a button sends nothing.
    if (!pressed) return;
    pressed = false;
    heldKey = undefined;
    processControlTouchend(element);
  };
  element.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    if (pressed) return;
    void start();
  });
  // A finger may slide off the button: the press lasts until the finger lifts, wherever it is.
  element.addEventListener('touchend', end);
  // A cancelled touch (a system gesture took it over) must not leave a leg moving.
  element.addEventListener('touchcancel', end);
  for (const type of ['pointerup', 'pointerleave'] as const) {
    element.addEventListener(type, (event) => {
      if (event.pointerType !== 'touch') end();
    });
  }
  // A key held is a press held: down presses, up releases. The keyboard's auto-repeat is no new press.
  element.addEventListener('keydown', (event) => {
    if (!isPressKey(event)) return;
    event.preventDefault();
    if (event.repeat || pressed) return;
    heldKey = event.key;
    void start();
  });
  element.addEventListener('keyup', (event) => {
    if (event.key !== heldKey) return;
    event.preventDefault();
    end();
  });
  // The focus moving away (Tab with the key still down, an overlay taking it) ends a key's press.
  element.addEventListener('blur', () => {
    if (heldKey !== undefined) end();
  });
  onClickWithoutPointerPress(element, () => {
    if (!pressed) void start().finally(end);
  });
  element.addEventListener('contextmenu', (event) => event.preventDefault());
}

function showPage(index: number): void {
  const area = controlsArea();
  const content = area?.querySelector<HTMLElement>('.controls-content');
  if (!content) return;
  content.setAttribute('active-control', String(index));
  const pages = content.querySelectorAll('.control-device');
  // The device whose page is in front; connection order may differ from page order.
  setCurrentDevice(pages[index]?.getAttribute('device') ?? btRegistry.current);
  area?.querySelectorAll('.controls-scroll-indicator').forEach((indicator, i) => {
    indicator.classList.toggle('active', i === index);
  });
}

/** Binds every pad of the controls area: presses, the gear icon, and paging between devices. */
export function bindControlpadEventHandlers(pageCount: number): void {
  const area = controlsArea();
  if (!area) return;
  bindStatusHelp(area);
  for (const element of area.querySelectorAll<HTMLElement>('.controlpad .control.interactive')) {
    bindControlElement(element);
  }
  for (const gear of area.querySelectorAll<HTMLElement>('.controlpad .icon.config')) {
    gear.addEventListener('click', (event) => void showConfigScreen(gear, event));
  }

  pager?.kill();
  pager = undefined;
  const indicators = area.querySelector<HTMLElement>('.controls-scroll-indicators');
  const content = area.querySelector<HTMLElement>('.controls-content');
  if (indicators) indicators.hidden = pageCount <= 1;
  if (!content || pageCount <= 1) return;

  showPage(0);
  content.removeAttribute('active-control');
  if (pageWidth <= 0) pageWidth = screenWidth();
  const land = (x: number) => showPage(nearestPage(x, pageWidth, pageCount));
  [pager] = Draggable.create(content, {
    type: 'x',
    inertia: true,
    bounds: { minX: -(pageCount - 1) * pageWidth, maxX: 0 },
    edgeResistance: 1,
    throwResistance: 0.25,
    overshootTolerance: 0,
    minDuration: app.config.shortTweenDelay,
    maxDuration: app.config.extraLongTweenDelay,
    snap: { x: (x: number) => -nearestPage(x, pageWidth, pageCount) * pageWidth },
    // Presses on the pad's buttons are theirs, not the start of a page drag.
    dragClickables: false,
    clickableTest: (element: Element) =>
      element.closest('.interactive, .icon.config, .overlay.shown, .rectangle-button, input') !== null,
    onPress(this: Draggable) {
      letControlsKeepTheirPress(this);
    },
    onDragStart: () => content.classList.add('drag'),
    onDragEnd: function (this: Draggable) {
      content.classList.remove('drag');
      if (!this.tween?.isActive()) land(this.x);
    },
    onThrowComplete: function (this: Draggable) {
      land(this.x);
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Settings overlay

/** The back-button closer of each open settings overlay, so a direct close can take it back. */
const configClosers = new WeakMap<HTMLElement, (deviceId: string) => Promise<void>>();

function deviceIdOf(target: string | Element): string {
  return typeof target === 'string' ? target : (target.getAttribute('device') ?? '');
}

/**
 * Opens the settings overlay of the gear's device, growing from a band across the middle of the
 * page while fading in; a sleeping fob-mode link is woken at the same time. Resolves once it is
 * open, with its closer on the device's back-button queue.
 */
export function showConfigScreen(gear: Element, _event?: Event): Promise<void> {
  const deviceId = deviceIdOf(gear);
  const device = getDevice(deviceId);
  const overlay = deviceOverlay(deviceId, 'config-overlay');
  if (!device || !overlay || overlay.classList.contains(SHOWN)) return Promise.resolve();
  const fob = connectionOf(deviceId)?.fob;
  fob?.holdAwake();
  void fob
    ?.wait()
    .catch(() => undefined)
    .finally(() => fob.forgetWakeUp());

  overlay.classList.remove('closed');
  overlay.classList.add(SHOWN);
  overlayRaised(overlay);
  return new Promise((resolve) => {
    gsap.killTweensOf(overlay);
    gsap.fromTo(
      overlay,
      { scaleY: 0, opacity: 0, transformOrigin: '50% 50%' },
      {
        scaleY: 1,
        opacity: 1,
        duration: motionSeconds(app.config.mediumTweenDelay),
        onComplete: () => {
          configOverlayOpened(deviceId, overlay);
          resolve();
        },
      },
    );
  });
}

function configOverlayOpened(deviceId: string, overlay: HTMLElement): void {
  const device = getDevice(deviceId);
  if (!device) return;
  const closer = overlay.querySelector<HTMLElement>('.config-closer');
  if (closer) closer.onclick = () => void navigation().back(deviceId);
  const settings = overlay.querySelector('.config') ?? overlay;
  for (const name of settings.querySelectorAll('.device-name')) name.textContent = device.name;
  for (const element of settings.querySelectorAll('.rectangle-button, input'))
    element.setAttribute('device', deviceId);
  const close = (id: string) => removeConfigScreen(id);
  configClosers.set(overlay, close);
  pushBackButtonAction(deviceId, close);
  callHook('custom_updateConfigDisplay', deviceId);
}

/** Closes the settings overlay of the device (an ID, or an element naming it); resolves when closed. */
export function removeConfigScreen(target: string | Element): Promise<void> {
  const deviceId = deviceIdOf(target);
  const overlay = deviceOverlay(deviceId, 'config-overlay');
  if (!overlay) return Promise.resolve();
  // Closed some other way than by the back button: its closer must not swallow a later back press.
  const close = configClosers.get(overlay);
  configClosers.delete(overlay);
  if (close) dropBackButtonAction(deviceId, close);

  if (document.activeElement instanceof HTMLElement && document.activeElement.matches('input, textarea')) {
    document.activeElement.blur();
  }
  overlayLowering(overlay);
  return new Promise((resolve) => {
    gsap.killTweensOf(overlay);
    gsap.to(overlay, {
      scaleY: 0,
      opacity: 0,
      duration: motionSeconds(app.config.mediumTweenDelay),
      onComplete: () => {
        overlay.classList.add('closed');
        overlay.classList.remove(SHOWN, LOWERING);
        gsap.set(overlay, { clearProps: 'transform,opacity' });
        connectionOf(deviceId)?.fob.release();
        resolve();
      },
    });
  });
}
