// The user's language and the localization pass over the page.
import { app, type StringTable } from './appTree';
import { platform } from './platformRef';

/** The platform's preferred language; unset until start-up has asked. */
let preferred: string | undefined;

export function preferredLocale(): string | undefined {
  return preferred;
}

/** Records the platform's preferred language; a platform that names none leaves the default. */
export async function getLocale(): Promise<void> {
  try {
    preferred = await platform.language.preferredLanguage();
  } catch {
    preferred = app.config.locale.defaultLocale;
  }
}

// Locale names are keys of the locale section that hold a string table; nothing else counts.
function stringTable(locale: string): Record<string, string> | undefined {
  const section = app.config.locale as unknown as Record<string, unknown>;
  if (!Object.hasOwn(section, locale)) return undefined;
  const table = section[locale] as Partial<StringTable> | undefined;
  return typeof table === 'object' && table !== null && typeof table.strings === 'object'
    ? table.strings
    : undefined;
}

/**
 * Replaces the text of every element marked with both a `locale` and a `string` attribute by the
 * locale's text for that string key. The tables are the product's own configuration, so an
 * "html_" text may carry markup; an input field takes the text as its value.
 */
export async function localize(locale: string): Promise<void> {
  const strings = stringTable(locale);
  for (const element of document.querySelectorAll<HTMLElement>('[locale][string]')) {
    const key = element.getAttribute('string') ?? '';
    const text = strings && Object.hasOwn(strings, key) ? strings[key] : undefined;
    if (typeof text !== 'string') continue;
    if (element.hasAttribute('name') && 'value' in element) (element as HTMLInputElement).value = text;
    else if (key.startsWith('html_')) element.innerHTML = text;
    else element.textContent = text;
    element.setAttribute('locale', locale);
  }
}
