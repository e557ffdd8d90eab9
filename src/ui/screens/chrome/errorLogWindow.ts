// The error log window: the errors the app passed over since it started, newest last, for whoever
// looks into a fault. The settings menu opens it; every entry goes in as text.
import { type LoggedError, loggedErrors } from '../../core/errorLog';
import { openPopUpWindow } from './popUp';

/** An entry as the window shows it: seconds since the app started, the error's kind and message. */
function errorLogLine(entry: LoggedError): string {
  const seconds = (entry.at / 1000).toFixed(3);
  return `${seconds} s  ${entry.kind}${entry.message ? `: ${entry.message}` : ''}`;
}

export function showErrorLog(): void {
  const entries = loggedErrors();
  const content = document.createElement('div');
  content.className = 'error-log';
  if (entries.length === 0) {
    const none = document.createElement('p');
    none.textContent = 'No errors since the app started.';
    content.append(none);
  } else {
    const list = document.createElement('ol');
    for (const entry of entries) {
      const item = document.createElement('li');
      item.className = 'error-log-entry';
      item.textContent = errorLogLine(entry);
      list.append(item);
    }
    content.append(list);
  }
  openPopUpWindow(content, document.createTextNode('Error log'));
}
