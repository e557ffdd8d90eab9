// Warnings that say what to do: a status line or lamp of a pad that names a help key (a button with
// a `help` attribute in the controls document) opens, on a click (a tap, Enter, Space, a screen
// reader's activation), the page's help overlay with that key's section of the controller type's
// status help page (`statusHelp` of its documents), beside what the line shows now. The page is the
// product's own packaged file, read once when first needed, so another product brings its own
// words. The overlay closes with its OK button or the back button, and the focus goes back to the
// line it came from.
import { app } from '../../core/appTree';
import { uuidToDeviceId } from '../../core/deviceId';
import { getDevice } from '../../core/deviceStore';
import { platform } from '../../core/platformRef';
import { deviceOverlay, lowerOverlay, raiseOverlay, SHOWN } from './overlays';
import { dropBackButtonAction, pushBackButtonAction } from './padState';

const HELP_BUTTON = '.controlpad [help]';
const NO_HELP = 'There is no help for this line.';
const HELP_UNREADABLE = 'The help could not be read. Please try again.';

// The status help pages by path, parsed once; a page that could not be read is read again next time.
const pages = new Map<string, Promise<DocumentFragment>>();

function helpPage(path: string): Promise<DocumentFragment> {
  let page = pages.get(path);
  if (!page) {
    page = platform.files.readText(path).then((text) => {
      const template = document.createElement('template');
      // The product's own packaged file, as the key help pages are.
      template.innerHTML = text;
      return template.content;
    });
    page.catch(() => pages.delete(path));
    pages.set(path, page);
  }
  return page;
}

function helpPathOf(deviceId: string): string {
  const service = getDevice(deviceId)?.uuid.service ?? '';
  const documents = app.config.branding.html.uuid[uuidToDeviceId(service)];
  return documents?.statusHelp ?? '';
}

/** The section of the page for the key, found by comparing keys as text (no selector built from them). */
function sectionOf(page: DocumentFragment, key: string): Element | undefined {
  return [...page.querySelectorAll('section[help]')].find((section) => section.getAttribute('help') === key);
}

function paragraph(text: string): HTMLElement {
  const p = document.createElement('p');
  p.textContent = text;
  return p;
}

/** What the line shows now, in the words its state text gives ("Low Voltage: on" is "Now: on"). */
function stateNow(button: Element): string {
  const state = button.querySelector('.control-state')?.textContent ?? '';
  const at = state.lastIndexOf(': ');
  return at >= 0 ? `Now: ${state.slice(at + 2)}` : '';
}

async function helpContent(deviceId: string, key: string): Promise<Node[]> {
  const path = helpPathOf(deviceId);
  if (!path) return [paragraph(NO_HELP)];
  let page: DocumentFragment;
  try {
    page = await helpPage(path);
  } catch {
    return [paragraph(HELP_UNREADABLE)];
  }
  const section = sectionOf(page, key);
  return section ? [...section.childNodes].map((node) => node.cloneNode(true)) : [paragraph(NO_HELP)];
}

/** Closes the device's help overlay; resolves once it is down. */
export function closeStatusHelp(deviceId: string): Promise<void> {
  const overlay = deviceOverlay(deviceId, 'help-overlay');
  if (!overlay) return Promise.resolve();
  dropBackButtonAction(deviceId, closeStatusHelp);
  return lowerOverlay(overlay, app.config.mediumShortTweenDelay);
}

/** Opens the help of the line or lamp the button belongs to, over its pad. */
export async function openStatusHelp(button: Element): Promise<void> {
  const deviceId = button.closest('.control-device')?.getAttribute('device') ?? '';
  const key = button.getAttribute('help') ?? '';
  const overlay = deviceOverlay(deviceId, 'help-overlay');
  if (!overlay || overlay.classList.contains(SHOWN)) return;
  const content = await helpContent(deviceId, key);
  // The page may have gone, or another line's help come up, while the help page was read.
  if (!overlay.isConnected || overlay.classList.contains(SHOWN)) return;
  overlay.querySelector('.help-text')?.replaceChildren(...content);
  const state = overlay.querySelector('.help-state');
  if (state) state.textContent = stateNow(button);
  const heading = overlay.querySelector('.help-text h2, .help-text h3')?.textContent?.trim();
  overlay.setAttribute('aria-label', heading || 'Status help');
  const ok = overlay.querySelector<HTMLElement>('.help-close');
  if (ok) ok.onclick = () => void closeStatusHelp(deviceId);
  pushBackButtonAction(deviceId, closeStatusHelp);
  raiseOverlay(overlay);
}

// The controls areas whose clicks are followed; the area stays while its pages come and go.
const bound = new WeakSet<HTMLElement>();

/** Follows clicks on the help buttons of every pad in the controls area. */
export function bindStatusHelp(area: HTMLElement): void {
  if (bound.has(area)) return;
  bound.add(area);
  area.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest(HELP_BUTTON) : null;
    if (button) void openStatusHelp(button);
  });
}
