/** A received message's notice offers COPY and REPLY, and both work from the notice itself. */
import { expect } from '@playwright/test';
import { ScriptedScreen } from '../../src/platform/memory.ts';
import {
  connectedPair,
  expectTouchTargets,
  message,
  openScreens,
  test,
  waitFor,
} from '../support/browser.ts';
import { expectReadable } from './drawn.ts';

test('COPY puts a received message on the clipboard; REPLY answers its sender', async ({
  browser,
  device,
}) => {
  const { a, b } = await connectedPair(device);
  const page = await openScreens(browser, a);
  a.platform.screens.hideCurrentMessage();
  const say = async (text: string) => {
    const screen = new ScriptedScreen();
    screen.dialogAnswers.push(text);
    await b.state._sendText([a.address], screen);
  };

  await say('The wifi password is hunter2');
  await expect(message(page)).toContainText('💬 Tablet B: The wifi password is hunter2');
  await expectTouchTargets(message(page));
  await expectReadable(page, 'received message', ['COPY', 'REPLY']);
  await message(page).getByRole('button', { name: 'COPY' }).click();
  await expect.poll(() => a.clipboard.readText()).toBe('The wifi password is hunter2');
  await expect(message(page)).toContainText('Message copied to the clipboard');

  await say('Are you coming?');
  await message(page).getByRole('button', { name: 'REPLY' }).click();
  const dialog = page.getByRole('dialog', { name: 'Send Message' });
  await dialog.getByRole('textbox').fill('On my way');
  await dialog.getByRole('button', { name: 'SEND' }).click();
  await waitFor(
    () => b.homeScreen.sharedFiles.value.includes('💬 Pixel A: On my way'),
    10_000,
    'the reply at B',
  );
});
