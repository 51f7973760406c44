/**
 * A long history on a phone: a search over names and texts, a chip for messages and links, and
 * sections of the "All" view that show their newest entries with "Show all N".
 */
import { expect } from '@playwright/test';
import {
  clipboardReceivedEntry,
  messageReceivedEntry,
  receivedFileEntry,
} from '../../src/history/historyLog.ts';
import { expectTouchTargets, openScreens, pageTitle, test, topPage } from '../support/browser.ts';
import { addHistory } from '../support/history.ts';

test('search finds a message among 500 entries; Messages & Links and Show all lead to the rest', async ({
  browser,
  device,
}) => {
  const a = await device('Pixel A');
  const newestFirst: string[] = [];
  for (let i = 0; i < 420; i++) newestFirst.push(receivedFileEntry(`scan ${i}.pdf`, `/s/scan ${i}.pdf`));
  for (let i = 0; i < 60; i++) newestFirst.push(clipboardReceivedEntry('Laptop', `copied line ${i}`));
  newestFirst.splice(250, 0, messageReceivedEntry('Ann', 'The gate code is 4711, see you at 8'));
  for (let i = 0; i < 19; i++) newestFirst.push(messageReceivedEntry('Bo', `ok ${i}`));
  expect(newestFirst).toHaveLength(500);
  addHistory(a, newestFirst);

  const page = await openScreens(browser, a);
  await page.getByLabel('VIEW TRANSFER HISTORY').click();
  await expect(pageTitle(page, 'Transfer History')).toBeVisible();
  const history = topPage(page);
  await expect(history.getByRole('tab', { name: 'All (500)' })).toBeVisible();
  await expect(history.getByRole('tab', { name: 'Messages & Links (80)' })).toBeVisible();

  // Each section of "All" is short: the messages are one screen away, not 30.
  await expect(history.getByRole('button', { name: 'Show all 420 in Files & Documents' })).toBeVisible();
  await expectTouchTargets(history);
  // The list draws only what is near the screen: a flick to its end reaches the last section.
  await history
    .getByTestId('history-scroll')
    .evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
  await expect(history.getByRole('button', { name: 'Show all 80 in Messages & Links' })).toBeInViewport();
  await history.getByTestId('history-scroll').evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }));

  const search = history.getByRole('searchbox', { name: 'Search history' });
  await search.fill('gate code');
  await expect(history.getByTestId('message-card')).toHaveCount(1);
  await expect(history.getByTestId('message-card')).toContainText('The gate code is 4711');
  await expect(history.getByTestId('file-card')).toHaveCount(0);
  await expect(history.getByRole('tab', { name: 'All (1)' })).toBeVisible();
  await search.fill('scan 41');
  // scan 41 and scan 410 to 419, newest first, five of them and "Show all 11".
  await expect(history.getByTestId('file-card').first()).toContainText('scan 41.pdf');
  await history.getByRole('button', { name: 'Show all 11 in Files & Documents' }).click();
  await expect(history.getByRole('tab', { name: /^Files/ })).toHaveAttribute('aria-selected', 'true');
  await expect(history.getByTestId('file-card')).toHaveCount(11);
  await search.fill('nothing of the kind');
  await expect(history.getByTestId('filter-empty')).toHaveText(
    'Nothing in the history matches "nothing of the kind".',
  );
  await search.fill('');

  await history.getByRole('tab', { name: /^Messages & Links/ }).click();
  await expect(history.getByTestId('message-card').first()).toContainText('Ann: The gate code is 4711');
});
