// The cover that hides the screens until start-up has built them.

/** Puts the splash behind every area, which reveals the screens. */
export function removeSplash(): void {
  document.getElementById('splash')?.classList.add('removed');
}

/** A short notice on the splash or over the app; text only, never markup. */
export function showStartupNotice(text: string): void {
  const notice = document.getElementById('startup-notice');
  if (!notice) return;
  notice.textContent = text;
  notice.classList.add('shown');
}
