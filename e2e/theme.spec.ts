import { expect, test } from './fixtures';

test('a saved dark theme is on the very first frame, before the app script runs', async ({
  page,
  consoleErrors,
}) => {
  await page.goto('/');
  await page.evaluate(() =>
    localStorage.setItem('ql_prefs', JSON.stringify({ h: 48, dark: true, themeSkin: 'noir' })),
  );
  // without the application's module only the head script can have painted the theme
  await page.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort());
  await page.reload();
  const root = await page.evaluate(() => ({
    dark: document.documentElement.classList.contains('dark'),
    hue: document.documentElement.style.getPropertyValue('--hue'),
    surface: getComputedStyle(document.documentElement).getPropertyValue('--s').trim(),
    skin: document.documentElement.dataset.themeSkin,
  }));
  expect(root).toEqual({
    dark: true,
    hue: '48',
    surface: expect.stringMatching(/^#[0-9a-f]{6}$/),
    skin: 'noir',
  });
  expect(consoleErrors.filter((e) => !/index-.*\.js|ERR_FAILED/.test(e))).toEqual([]);
});

test('a theme that cannot be read falls back to the light default', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('ql_prefs', '{"dark": tru'));
  await page.reload();
  const dark = await page.evaluate(() => document.documentElement.classList.contains('dark'));
  expect(dark).toBe(false);
});
