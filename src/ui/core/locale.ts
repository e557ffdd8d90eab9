// The user's language and the product's string table for a locale.
import { app, type LocaleConfig, type StringTable } from './appTree';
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

/** The locales the locale section holds a string table for. */
type TableLocale = {
  [K in keyof LocaleConfig]: LocaleConfig[K] extends StringTable ? K : never;
}[keyof LocaleConfig];
const TABLE_LOCALES: ReadonlySet<string> = new Set<TableLocale>(['fr_FR', 'fr_CN', 'es_US']);

function isTableLocale(locale: string): locale is TableLocale {
  return TABLE_LOCALES.has(locale);
}

/**
 * The locale's strings by key. Locale names are the keys of the locale section that hold a string
 * table (the init file adds none); nothing else counts.
 */
export function stringTable(locale: string): Readonly<Record<string, string>> | undefined {
  if (!isTableLocale(locale)) return undefined;
  const strings = app.config.locale[locale]?.strings;
  return typeof strings === 'object' && strings !== null ? strings : undefined;
}
