// The localization pass over the page.
import { stringTable } from '../core/locale';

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
