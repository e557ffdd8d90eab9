// The user's language and the localization pass over the page.
import { app } from './appTree';
import { platform } from './platformRef';

/** Records the platform's preferred language; a platform that names none leaves the default. */
export async function getLocale(): Promise<void> {
  try {
    app.config.locale.thisLocale = await platform.language.preferredLanguage();
  } catch {
    app.config.locale.thisLocale = app.config.locale.defaultLocale;
  }
}

// Placeholder: the app ships English only so far, so the pass changes nothing.
export function localize(_language: string): void {}
