// The about window: the version, the product's about document and the maker's notice.
import { app, versionText } from '../../core/appTree';
import { btleProcessError } from '../../core/helpers';
import { platform } from '../../core/platformRef';
import { openPopUpWindow } from './popUp';

function paragraph(className: string, text: string): HTMLElement {
  const p = document.createElement('p');
  p.className = className;
  p.textContent = text;
  return p;
}

/**
 * Opens the about window. The document is one of the app's packaged files (the files service
 * refuses paths outside the app), so it may carry markup; without it the window still opens with
 * the version and the notice.
 */
export async function aboutGalvaridge(): Promise<void> {
  const { branding } = app.config;
  const content = document.createElement('div');
  content.className = 'about';
  content.append(paragraph('about-version', `Version ${versionText()}`));
  try {
    const document_ = document.createElement('div');
    document_.className = 'about-document';
    document_.innerHTML = await platform.files.readText(branding.aboutUri);
    content.append(document_);
  } catch (error) {
    btleProcessError(error);
  }
  content.append(
    paragraph('about-notice', `© ${app.version.copywriteDate} ${branding.makerName}. All rights reserved.`),
  );
  openPopUpWindow(content, branding.aboutTitleHtml);
}
