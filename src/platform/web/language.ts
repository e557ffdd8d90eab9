/*
 * Reports the browser's first preferred language, else navigator.language, and rejects when both
 * are empty.
 */
import type { LanguageService } from '../types';

export function createNavigatorLanguage(): LanguageService {
  return {
    async preferredLanguage() {
      const language = navigator.languages?.[0] ?? navigator.language;
      if (!language) throw new Error('No preferred language');
      return language;
    },
  };
}
