/**
 * The file picker remembers: it opens where the last pick was made, offers Downloads, the
 * received files and the recent folders, lists hidden entries last and dimmed, selects a whole
 * folder at once and filters by name.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { cards, connectedPair, message, openScreens, pageTitle, test, topPage } from '../support/browser.ts';
import { expectTouchTargets } from '../support/browser.ts';

/** Walks the picker from wherever it starts to an absolute folder, as a user would. */
async function browseTo(page: Page, folder: string): Promise<void> {
  const path = topPage(page).getByTestId('picker-path');
  await expect(path).not.toBeEmpty();
  while ((await path.textContent()) !== sep) {
    const before = await path.textContent();
    await topPage(page)
      .getByRole('button', { name: /^\.\.\s*Up$/ })
      .click();
    await expect(path).not.toHaveText(before!);
  }
  let here = '';
  for (const part of folder.split(sep).filter(Boolean)) {
    here += sep + part;
    await topPage(page).locator('li').getByRole('button', { name: part, exact: true }).click();
    await expect(path).toHaveText(here);
  }
}

test('the picker reopens where the last pick was, with shortcuts, hidden entries last, select-all and a filter', async ({
  browser,
  device,
}) => {
  const { a, b } = await connectedPair(device);
  const work = join(a.root, 'pick', 'Work');
  await mkdir(join(work, '.cache'), { recursive: true });
  await mkdir(join(work, 'Archive'));
  await writeFile(join(work, '.env'), 'SECRET=1');
  await writeFile(join(work, 'agenda.txt'), 'agenda');
  await writeFile(join(work, 'budget.csv'), 'budget');
  const page = await openScreens(browser, a);
  await expect(cards(page)).toHaveCount(1);
  a.platform.screens.hideCurrentMessage();

  await cards(page).getByRole('button', { name: 'FILE' }).click();
  await expect(pageTitle(page, 'Pick Files')).toBeVisible();
  const picker = topPage(page);
  await browseTo(page, work);
  // Hidden entries come after the others, dimmed but still there.
  const names = picker.locator('li').getByRole('button');
  await expect(names).toHaveText([
    /^\.\.\s*Up/,
    /^Archive/,
    /^agenda\.txt/,
    /^budget\.csv/,
    /^\.cache/,
    /^\.env/,
  ]);
  const colour = (name: RegExp) =>
    picker
      .locator('li')
      .getByRole('button', { name })
      .locator('div')
      .nth(1)
      .evaluate((el) => getComputedStyle(el.firstElementChild!).color);
  expect(await colour(/^\.env/)).not.toBe(await colour(/^agenda\.txt/));
  await expectTouchTargets(picker);

  // SELECT ALL takes the folder's files but not its hidden ones.
  await picker.getByRole('button', { name: 'SELECT ALL (2)' }).click();
  await expect(picker.getByRole('button', { name: 'SELECT (2)' })).toBeVisible();
  await picker.getByRole('button', { name: 'SELECT (2)' }).click();
  await expect(message(page)).toContainText('2 file(s) sent', { timeout: 20_000 });
  expect(await readFile(join(b.storageDir, 'budget.csv'), 'utf8')).toBe('budget');

  // Next time it opens in the same folder, and the folder is a shortcut.
  await cards(page).getByRole('button', { name: 'FILE' }).click();
  await expect(pageTitle(page, 'Pick Files')).toBeVisible();
  await expect(picker.getByTestId('picker-path')).toHaveText(work);
  const shortcuts = picker.getByRole('navigation', { name: 'Folders' });
  await expect(shortcuts.getByRole('button', { name: 'Work' })).toHaveAttribute('aria-current', 'location');
  await shortcuts.getByRole('button', { name: 'Received files' }).click();
  await expect(picker.getByTestId('picker-path')).toHaveText(a.storageDir);
  await shortcuts.getByRole('button', { name: 'Work' }).click();
  await expect(picker.getByTestId('picker-path')).toHaveText(work);

  // The filter narrows the folder by name; a new folder starts unfiltered.
  const filter = picker.getByRole('textbox', { name: 'Filter by name' });
  await filter.fill('BUD');
  await expect(names).toHaveText([/^\.\.\s*Up/, /^budget\.csv/]);
  await filter.fill('nothing like it');
  await expect(picker.getByText('Nothing here matches "nothing like it".')).toBeVisible();
  await filter.fill('');
  await picker
    .locator('li')
    .getByRole('button', { name: /^Archive/ })
    .click();
  await expect(picker.getByTestId('picker-path')).toHaveText(join(work, 'Archive'));
  await expect(filter).toHaveValue('');
  await expect(picker.getByText('This folder is empty.')).toBeVisible();
});
