// The user's language and the product's string table for a locale.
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

/**
 * The locale's strings by key. Locale names are keys of the locale section that hold a string
 * table; nothing else counts.
 */
export function stringTable(locale: string): Record<string, string> | undefined {
  const section = app.config.locale as unknown as Record<string, unknown>;
  if (!Object.hasOwn(section, locale)) return undefined;
  const table = section[locale] as Partial<StringTable> | undefined;
  return typeof table === 'object' && table !== null && typeof table.strings === 'object'
    ? table.strings
    : undefined;
}
