// The pop-up window (about, unpairing).
import { app } from '../../core/appTree';

// Placeholder: the full pop-up window (animations, documents, the function run once it is open) is
// not built yet. Until then this plain one shows a title and paragraphs of text with a closer.
export function openPopUp(title: string, paragraphs: string[]): void {
  const background = document.getElementById('pop-up-background');
  const window_ = document.getElementById('pop-up-window');
  if (!background || !window_) return;
  const closer = document.createElement('button');
  closer.type = 'button';
  closer.className = 'pop-up-closer icon';
  closer.setAttribute('aria-label', 'Close');
  closer.textContent = String.fromCodePoint(0xe0e7);
  closer.addEventListener('click', closePopUp);
  const heading = document.createElement('div');
  heading.className = 'pop-up-title';
  heading.textContent = title;
  const content = document.createElement('div');
  content.className = 'pop-up-content';
  for (const text of paragraphs) {
    const paragraph = document.createElement('p');
    paragraph.textContent = text;
    content.append(paragraph);
  }
  window_.replaceChildren(closer, heading, content);
  window_.setAttribute('role', 'dialog');
  background.classList.add('shown');
  window_.classList.add('shown');
  background.onclick = closePopUp;
  app.config.ui.popUp.open = true;
}

export function closePopUp(): void {
  document.getElementById('pop-up-background')?.classList.remove('shown');
  document.getElementById('pop-up-window')?.classList.remove('shown');
  app.config.ui.popUp.open = false;
}
