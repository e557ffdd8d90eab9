// Spoken news for screen readers: warnings and link changes go through one polite live region, so
// a reader hears them once when they happen rather than with every status the controller repeats.
// Each piece of news is a line of its own added to the region: news that follows close on another
// ("Link lost", then "Connecting") is heard after it instead of replacing it unheard. The same news
// again within a few seconds (a warning that flickers on and off) is not said again: a reader would
// hear nothing else.

const REGION_ID = 'announcer';
/** Lines kept in the region; older ones go (a removal is not read out). */
const KEPT_LINES = 3;
const REPEAT_AFTER_MS = 3000;

/** What was said lately, and when. */
const said: { text: string; at: number }[] = [];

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

/** Says the text once, after what was said before it, unless it was said just now. */
export function announce(text: string): void {
  const now = performance.now();
  if (said.some((line) => line.text === text && now - line.at < REPEAT_AFTER_MS)) return;
  const live = region();
  if (!live) return;
  said.push({ text, at: now });
  if (said.length > KEPT_LINES) said.shift();
  const line = document.createElement('p');
  line.textContent = text;
  live.append(line);
  while (live.childElementCount > KEPT_LINES) live.firstElementChild?.remove();
}
