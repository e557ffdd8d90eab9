// The error log window: the errors the app passed over since it started, newest last, for whoever
// looks into a fault. The settings menu opens it; every entry goes in as text.
import { type LoggedError, loggedErrors } from '../../core/errorLog';
import { openPopUpWindow } from './popUp';

function text(tag: string, className: string, content: string): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  element.textContent = content;
  return element;
}

/** An entry as the window shows it: seconds since the app started, the error's kind and message. */
function entryItem(entry: LoggedError): HTMLElement {
  const item = document.createElement('li');
  item.className = 'error-log-entry';
  item.append(
    text('span', 'error-log-time', `${(entry.at / 1000).toFixed(3)} s`),
    ' ',
    text('span', 'error-log-kind', entry.kind),
    entry.message ? `: ${entry.message}` : '',
  );
  return item;
}

export function showErrorLog(): void {
  const entries = loggedErrors();
  const content = document.createElement('div');
  content.className = 'error-log';
  if (entries.length === 0) content.append(text('p', 'error-log-none', 'No errors since the app started.'));
  else {
    const list = document.createElement('ol');
    list.className = 'error-log-list';
    list.append(...entries.map(entryItem));
    content.append(list);
  }
  openPopUpWindow(content, document.createTextNode('Error log'));
}
