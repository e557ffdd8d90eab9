// Spoken news for screen readers: warnings and link changes go through one polite live region, so
// a reader hears them once when they happen rather than with every status the controller repeats.

const REGION_ID = 'announcer';

function region(): HTMLElement | null {
  let element = document.getElementById(REGION_ID);
  if (!element && document.body) {
    element = document.createElement('div');
    element.id = REGION_ID;
    element.className = 'visually-hidden';
    element.setAttribute('role', 'status');
    element.setAttribute('aria-live', 'polite');
    document.body.append(element);
  }
  return element;
}

/** Says the text once. The same news twice in a row is said again: the region is emptied first. */
export function announce(text: string): void {
  const live = region();
  if (!live) return;
  if (live.textContent === text) live.textContent = '';
  // A fresh text node is what readers notice; replacing the node also ends a half-spoken one.
  live.replaceChildren(document.createTextNode(text));
}
