// The cover that hides the screens until start-up has built them.

/** Puts the splash behind every area, which reveals the screens. */
export function removeSplash(): void {
  document.getElementById('splash')?.classList.add('removed');
}

/** Resolves once the browser has drawn the screen the splash uncovered (the next frame). */
export function afterScreenDrawn(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** A short notice on the splash or over the app; text only, never markup. */
export function showStartupNotice(text: string): void {
  const notice = document.getElementById('startup-notice');
  if (!notice) return;
  notice.textContent = text;
  notice.classList.add('shown');
}

let noticeTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * A notice over the app that goes away by itself after `seconds`, or at a tap; text only. Uses the
 * same place as the start-up notice, so two notices never stack.
 */
export function showPassingNotice(text: string, seconds: number): void {
  const notice = document.getElementById('startup-notice');
  if (!notice) return;
  showStartupNotice(text);
  const hide = () => {
    clearTimeout(noticeTimer);
    notice.classList.remove('shown');
    notice.onpointerdown = null;
  };
  clearTimeout(noticeTimer);
  noticeTimer = setTimeout(hide, seconds * 1000);
  notice.onpointerdown = hide;
}
