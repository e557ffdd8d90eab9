// The screen's colours: the dark theme, or the bright one for the sun, chosen in the menu
// (Automatic, Dark, Bright). Automatic follows the phone: bright while it asks for light colours or
// for more contrast, dark otherwise, changing as the phone's setting changes. The page's styles read
// the theme from `data-theme` on the root element, whose custom properties hold every colour; the
// status bar takes the colour of the theme's top bar.
import { app } from '../../core/appTree';
import { platform } from '../../core/platformRef';

export type ThemeChoice = 'auto' | 'dark' | 'bright';
export type Theme = 'dark' | 'bright';

const CHOICES: readonly ThemeChoice[] = ['auto', 'dark', 'bright'];

/** What the phone asks for that the bright theme answers. */
const BRIGHT_QUERIES = ['(prefers-color-scheme: light)', '(prefers-contrast: more)'];

/** The menu's choice; a stored value that names no theme is Automatic. */
export function themeChoice(): ThemeChoice {
  const value = app.config.menu.items.theme.value;
  return CHOICES.find((choice) => choice === value) ?? 'auto';
}

function phoneAsksForBright(): boolean {
  if (typeof window.matchMedia !== 'function') return false;
  return BRIGHT_QUERIES.some((query) => window.matchMedia(query).matches);
}

function themeOf(choice: ThemeChoice): Theme {
  if (choice === 'auto') return phoneAsksForBright() ? 'bright' : 'dark';
  return choice;
}

function statusBarColour(theme: Theme): string {
  const { branding } = app.config;
  if (theme === 'bright') return branding.statusBarBackgroundColorBright;
  return app.config.device.platform === 'iOS'
    ? branding.statusBarBackgroundColorIos
    : branding.statusBarBackgroundColorAndroid;
}

/** Puts the chosen theme on the page and the status bar. */
export function applyThemeSetting(): void {
  const theme = themeOf(themeChoice());
  document.documentElement.dataset.theme = theme;
  platform.statusBar.setBackgroundColor(statusBarColour(theme));
  platform.statusBar.setDarkContent(theme === 'bright');
}

/** Applies the theme again whenever the phone's colour or contrast setting changes; returns the stop. */
export function followPhoneTheme(): () => void {
  if (typeof window.matchMedia !== 'function') return () => undefined;
  const onChange = () => {
    if (themeChoice() === 'auto') applyThemeSetting();
  };
  const queries = BRIGHT_QUERIES.map((query) => window.matchMedia(query));
  for (const query of queries) query.addEventListener('change', onChange);
  return () => {
    for (const query of queries) query.removeEventListener('change', onChange);
  };
}
