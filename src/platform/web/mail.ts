import type { MailService } from '../types';

// Only mailto: links are handed over, so a configured or received text can never navigate the page
// to another kind of URL.
export function createMailtoMail(
  navigate: (href: string) => void = (href) => window.location.assign(href),
): MailService {
  return {
    open(link) {
      const href = link.startsWith('mailto:') ? link : 'mailto:' + link;
      navigate(href);
    },
  };
}
