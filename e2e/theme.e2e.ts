// A bright theme for the sun: chosen in the menu (Automatic, Dark, Bright) and kept with the user's
// settings; Automatic follows the phone's colour and contrast setting as it changes; the status bar
// takes the theme's colour. The contrast of every state in both themes: contrast.e2e.ts.
import { expect, type Page, test } from '@playwright/test';
import { restartApp, startApp } from './fixtures/startApp';

test.use({ viewport: { width: 390, height: 844 } });

function theme(page: Page) {
  return page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    bar: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
    saved: JSON.parse(localStorage.getItem('menuConfig.json') ?? '{}').theme?.value,
  }));
}

async function openMenu(page: Page): Promise<void> {
  await page.locator('#navbar-menu').click();
  await page.clock.runFor(600);
}

async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.clock.runFor(600);
}

async function choose(page: Page, name: 'Automatic' | 'Dark' | 'Bright'): Promise<void> {
  await openMenu(page);
  await page.getByRole('radiogroup', { name: 'Screen colours.' }).getByRole('radio', { name }).check();
  await closeMenu(page);
}

test('the menu chooses the theme, which is kept; Automatic follows the phone as it changes', async ({
  page,
}) => {
  await page.emulateMedia({ colorScheme: 'dark', contrast: 'no-preference' });
  await startApp(page);
  // Automatic, on a phone that asks for nothing: dark, and the bar in the product's colour.
  expect(await theme(page)).toEqual({ theme: 'dark', bar: '#2b388f', saved: undefined });

  await choose(page, 'Bright');
  expect(await theme(page)).toEqual({ theme: 'bright', bar: '#FFFFFF', saved: 'bright' });
  await restartApp(page);
  expect(await theme(page)).toEqual({ theme: 'bright', bar: '#FFFFFF', saved: 'bright' });
  // Chosen, the theme stays whatever the phone asks.
  await page.emulateMedia({ colorScheme: 'dark', contrast: 'more' });
  await choose(page, 'Dark');
  expect((await theme(page)).theme).toBe('dark');

  await choose(page, 'Automatic');
  // More contrast asked for: bright. Light colours asked for: bright. Neither: dark. The page hears
  // of a change with its next rendering, which the polls wait for.
  expect((await theme(page)).theme).toBe('bright');
  await page.emulateMedia({ colorScheme: 'dark', contrast: 'no-preference' });
  await expect.poll(() => theme(page)).toEqual({ theme: 'dark', bar: '#2b388f', saved: 'auto' });
  await page.emulateMedia({ colorScheme: 'light', contrast: 'no-preference' });
  await expect.poll(async () => (await theme(page)).theme).toBe('bright');
});

test('a stored theme that names none of the choices is Automatic', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.addInitScript(() => {
    localStorage.setItem('menuConfig.json', JSON.stringify({ theme: { value: '<b>neon</b>' } }));
  });
  await startApp(page);
  expect((await theme(page)).theme).toBe('dark');
  await openMenu(page);
  await expect(page.getByRole('radio', { name: 'Automatic' })).toBeChecked();
});

test('the choice is one radio group the keyboard drives', async ({ page }) => {
  await startApp(page);
  await openMenu(page);
  const group = page.getByRole('radiogroup', { name: 'Screen colours.' });
  await group.getByRole('radio', { name: 'Automatic' }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(group.getByRole('radio', { name: 'Dark' })).toBeChecked();
  await page.keyboard.press('ArrowRight');
  await expect(group.getByRole('radio', { name: 'Bright' })).toBeChecked();
  expect((await theme(page)).theme).toBe('bright');
});
