// The one pop-up window: a framed panel with a title, a closer and a content area, growing open
// over a dimmed screen. The about, unpairing and list-settings windows and the Bluetooth notice of
// the browser all use it; opening it while it is open replaces what it shows.
import { gsap } from 'gsap';
import { app } from '../../core/appTree';
import { callFunctionByString } from '../../core/hooks';
import { iconChar } from '../../core/icons';
import { holdFocus, releaseFocus } from './focusHolder';
import { bindSettingsEventHandlers, MENU_RANK } from './menu';
import { motionSeconds } from './motion';

/** What runs once the window is open: a function, or the name of a registered handler. */
export type PopUpCallback = (() => unknown) | string;

/** Markup of the app's own or of a packaged document, or nodes built from outside text. */
export type PopUpContent = string | Node;

const GLOW = '0 0 0 1px rgba(255, 255, 255, 0.12), 0 0 32px 4px rgba(63, 167, 255, 0.35)';
const NO_GLOW = '0 0 0 1px rgba(255, 255, 255, 0.12), 0 0 0 0 rgba(63, 167, 255, 0)';

// Presses bound while the window is open; dropped when it closes.
let bindings: AbortController | null = null;

interface PopUpParts {
  background: HTMLElement;
  window: HTMLElement;
  closer: HTMLButtonElement;
  title: HTMLElement;
  content: HTMLElement;
}

/** The window's parts, made once inside the page's pop-up area. */
function parts(): PopUpParts | null {
  const background = document.getElementById('pop-up-background');
  const window_ = document.getElementById('pop-up-window');
  if (!background || !window_) return null;
  let closer = window_.querySelector<HTMLButtonElement>(':scope > .pop-up-closer');
  let title = window_.querySelector<HTMLElement>(':scope > .pop-up-title');
  let content = window_.querySelector<HTMLElement>(':scope > .pop-up-content');
  if (!closer || !title || !content) {
    closer = document.createElement('button');
    closer.type = 'button';
    closer.className = 'pop-up-closer icon';
    closer.setAttribute('aria-label', 'Close');
    title = document.createElement('div');
    title.className = 'pop-up-title';
    title.id = 'pop-up-title';
    content = document.createElement('div');
    content.className = 'pop-up-content';
    window_.replaceChildren(closer, title, content);
    window_.setAttribute('role', 'dialog');
    window_.setAttribute('aria-labelledby', 'pop-up-title');
  }
  return { background, window: window_, closer, title, content };
}

function put(target: HTMLElement, what: PopUpContent): void {
  if (typeof what === 'string') target.innerHTML = what;
  else target.replaceChildren(what);
}

type PopUpAnimation = 'openAnimate' | 'addShadow' | 'backgroundAnimate' | 'fadeContent';

/** Whether the window is open (or opening), and the tweens of its opening, which closing plays back. */
type PopUpState = { open: boolean } & Partial<Record<PopUpAnimation, gsap.core.Tween>>;

const popUp: PopUpState = { open: false };

export function popUpWindow(): Readonly<PopUpState> {
  return popUp;
}

function killAnimations(): void {
  for (const name of ['openAnimate', 'addShadow', 'backgroundAnimate', 'fadeContent'] as const) {
    popUp[name]?.kill();
    popUp[name] = undefined;
  }
}

const corner = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * Opens the window over the middle of the screen (corners that are not numbers take 5 % and 95 % of
 * the window's width and height). A window that is not interactive keeps its presses to itself.
 */
export function openPopUpWindow(
  content: PopUpContent,
  title: PopUpContent,
  x1?: unknown,
  y1?: unknown,
  x2?: unknown,
  y2?: unknown,
  interactive = false,
  callback?: PopUpCallback,
): void {
  const found = parts();
  if (!found) return;
  const { background, window: panel, closer, title: heading, content: area } = found;
  const { config } = app;
  const width = config.windowWidth ?? window.innerWidth;
  const height = config.windowHeight ?? window.innerHeight;
  const left = corner(x1, 0.05 * width);
  const top = corner(y1, 0.05 * height);
  const right = corner(x2, 0.95 * width);
  const bottom = corner(y2, 0.95 * height);

  killAnimations();
  bindings?.abort();
  bindings = null;
  area.classList.remove('scrollable');
  popUp.open = true;
  const menu = document.getElementById('menu');
  gsap.set(panel, {
    left,
    bottom: height - bottom,
    width: right - left,
    fontSize: menu ? getComputedStyle(menu).fontSize : '',
    boxShadow: NO_GLOW,
  });

  popUp.openAnimate = gsap.fromTo(
    panel,
    { height: 0 },
    {
      height: bottom - top,
      duration: motionSeconds(config.mediumTweenDelay),
      ease: 'power2.out',
      onStart: () => {
        panel.classList.add('shown');
        area.replaceChildren();
        put(heading, title);
        closer.textContent = iconChar('circleX');
        background.classList.add('shown');
        popUp.backgroundAnimate = gsap.fromTo(
          background,
          { autoAlpha: 0 },
          { autoAlpha: 1, duration: motionSeconds(config.mediumShortTweenDelay) },
        );
      },
      onComplete: () => {
        put(area, content);
        area.classList.add('scrollable');
        popUp.addShadow = gsap.fromTo(
          panel,
          { boxShadow: NO_GLOW },
          { boxShadow: GLOW, duration: motionSeconds(config.shortTweenDelay) },
        );
        popUp.fadeContent = gsap.fromTo(
          area,
          { autoAlpha: 0 },
          { autoAlpha: 1, duration: motionSeconds(config.mediumShortTweenDelay) },
        );
        bindings = new AbortController();
        const { signal } = bindings;
        if (!interactive) {
          for (const type of ['pointerdown', 'pointerup', 'touchstart', 'touchend', 'click']) {
            panel.addEventListener(type, (event) => event.stopPropagation(), { signal });
          }
        }
        closer.addEventListener('click', closePopUpWindow, { signal });
        holdFocus(panel, { rank: MENU_RANK + 1, keep: [background], focus: 'first control' });
        bindSettingsEventHandlers();
        if (typeof callback === 'function') callback();
        else if (typeof callback === 'string' && callback) callFunctionByString(callback);
      },
    },
  );
}

/**
 * Plays one of the opening's animations backwards, then runs `done`; at once when it never ran.
 */
function reverse(name: PopUpAnimation, done: () => void = () => undefined): void {
  const tween = popUp[name];
  if (!tween || tween.progress() === 0) {
    tween?.kill();
    done();
    return;
  }
  tween.eventCallback('onReverseComplete', done).reverse();
}

/** Plays the opening backwards; the window is marked closed at once. */
export function closePopUpWindow(): void {
  popUp.open = false;
  const found = parts();
  if (!found) return;
  const { background, window: panel, closer, title, content } = found;
  bindings?.abort();
  bindings = null;
  releaseFocus(panel);
  reverse('fadeContent');
  reverse('addShadow');
  reverse('openAnimate', () => {
    panel.classList.remove('shown');
    content.replaceChildren();
    title.replaceChildren();
    closer.replaceChildren();
    bindSettingsEventHandlers();
  });
  reverse('backgroundAnimate', () => background.classList.remove('shown'));
}

/** A window of plain paragraphs, for messages built from texts (never markup). */
export function openPopUp(title: string, paragraphs: string[]): void {
  const content = document.createDocumentFragment();
  for (const text of paragraphs) {
    const paragraph = document.createElement('p');
    paragraph.textContent = text;
    content.append(paragraph);
  }
  openPopUpWindow(content, document.createTextNode(title));
}
