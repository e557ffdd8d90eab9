// The unpairing window of the menu: the product's own window when it has one, otherwise the
// built-in "Clear Security Keys" window that throws every stored key away at once.

import { clearAllSecurityKeys } from '../../connection/pairing';
import { app } from '../../core/appTree';
import { btleProcessError } from '../../core/helpers';
import { platform } from '../../core/platformRef';
import { vibrateOnPress } from '../../core/vibration';
import { openPopUpWindow } from './popUp';

function paragraphs(className: string, texts: string[]): HTMLElement {
  const box = document.createElement('div');
  box.className = className;
  for (const text of texts) {
    const p = document.createElement('p');
    p.textContent = text;
    box.append(p);
  }
  return box;
}

function builtInContent(): HTMLElement {
  const content = document.createElement('div');
  content.className = 'clear-keys';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'pop-up-button danger clear-keys-button';
  button.textContent = 'Clear all security keys';
  const notice = paragraphs('pop-up-notice clear-keys-notice', [
    'A new security ID for this device was generated.',
    'All existing security keys have been deleted.',
    'You can close this window now.',
  ]);
  notice.hidden = true;
  content.append(
    paragraphs('clear-keys-warning', [
      "This action can't be undone.",
      'Once you delete a security key you will need physical access to your device to obtain a new key.',
    ]),
    button,
    notice,
  );
  return content;
}

/**
 * Opens the unpairing window. The product's document is one of its packaged files; when it cannot
 * be read the built-in window opens instead, so the user is never left without a way to unpair.
 */
export async function showClearSecurityKeys(): Promise<void> {
  const { branding } = app.config;
  if (branding.loadCustomClearKeys) {
    try {
      const document_ = await platform.files.readText(branding.customClearKeysHtmlFile);
      openPopUpWindow(document_, branding.clearKeysTitleHtml, '', '', '', '', true, 'custom_clearKeysBind');
      return;
    } catch (error) {
      btleProcessError(error);
    }
  }
  openPopUpWindow(builtInContent(), 'Clear Security Keys', '', '', '', '', true, 'bindClearKeysButton');
}

/** The built-in window's button: every key goes and a new device salt is made. */
export function bindClearKeysButton(): void {
  const button = document.querySelector<HTMLButtonElement>('#pop-up-window .clear-keys-button');
  const notice = document.querySelector<HTMLElement>('#pop-up-window .clear-keys-notice');
  // Busy, the button says so rather than being disabled, which would throw its focus to the page.
  button?.addEventListener('click', async () => {
    if (button.getAttribute('aria-disabled') === 'true') return;
    vibrateOnPress();
    button.setAttribute('aria-disabled', 'true');
    try {
      await clearAllSecurityKeys();
      if (notice) notice.hidden = false;
    } catch (error) {
      btleProcessError(error);
    } finally {
      button.removeAttribute('aria-disabled');
    }
  });
}
