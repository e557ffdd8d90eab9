// The hint of the connect gesture: a faint copy of the arrow slides down its channel and fades, over
// and over, while the screen waits for the user; it rests while a finger is on the rows or the arrow.
import { gsap } from 'gsap';
import { reducedMotion } from '../chrome/motion';

const HINT_START_OPACITY = 0.3;
const HINT_SLIDE_SECONDS = 1;
const HINT_PAUSE_SECONDS = 3;

let hint: gsap.core.Timeline | undefined;
let hintCopy: HTMLElement | undefined;

export function createArrowHint(channel: HTMLElement, arrow: HTMLElement): void {
  hint?.kill();
  const clone = channel.querySelector<HTMLElement>('.bt-drag-arrow-hint');
  if (!clone) return;
  hintCopy = clone;
  const middle = () => channel.clientHeight / 2 - arrow.offsetTop - arrow.offsetHeight / 2;
  hint = gsap
    .timeline({ repeat: -1, paused: true })
    .fromTo(
      clone,
      { y: 0, opacity: HINT_START_OPACITY },
      { y: middle, opacity: 0, duration: HINT_SLIDE_SECONDS, ease: 'power2.in' },
    )
    .to({}, { duration: HINT_PAUSE_SECONDS });
}

export function playAnimateDraggableIconClone(): void {
  // A hint that moves is motion nobody asked for: with reduced motion the instructions say it.
  if (reducedMotion()) return;
  if (hint && !hint.isActive()) hint.play();
}

export function pauseAnimateDraggableIconClone(): void {
  if (!hint) return;
  hint.pause(0);
  if (hintCopy) gsap.set(hintCopy, { opacity: 0 });
}
