// The mark that the controllers on screen are simulated: whoever looks at the app must never take
// the simulated radio's controllers for real ones. It lets every tap through to what it covers.

const MARK_ID = 'sim-mark';

/** Puts the "Simulated" mark at the top of the app's frame (once). */
export function showSimulatedMark(frame: HTMLElement): HTMLElement {
  const existing = document.getElementById(MARK_ID);
  if (existing) return existing;
  const mark = document.createElement('div');
  mark.id = MARK_ID;
  mark.setAttribute('role', 'note');
  mark.title = 'Simulated controllers: nothing here reaches a real Orvanta system';
  mark.textContent = 'Simulated';
  // A tab hanging from the top edge, above the bar's middle: clear of its buttons on the narrowest
  // phone, and of its logo, which the bar moves below the tab's height (it grows with the text size).
  // Its height: one line of 1.4 times its 0.625 rem, and 1 px below.
  frame.style.setProperty('--frame-mark-height', 'calc(0.875rem + 1px)');
  Object.assign(mark.style, {
    position: 'absolute',
    top: '0',
    left: '50%',
    transform: 'translateX(-50%)',
    zIndex: '2147483000',
    padding: '0 10px 1px',
    borderRadius: '0 0 8px 8px',
    background: '#ffb020',
    color: '#1d1400',
    font: '700 0.625rem/1.4 system-ui, sans-serif',
    letterSpacing: '0.08em',
    textTransform: 'uppercase',
    pointerEvents: 'none',
  } satisfies Partial<CSSStyleDeclaration>);
  frame.append(mark);
  return mark;
}
