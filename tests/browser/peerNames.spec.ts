/*
 * The tests send names chosen to mislead and check that the questions on the owner's screen still
 * read correctly. The clipboard question is raised by posting straight to the device's peer
 * endpoint, the pairing question by a real connection between two devices with keys. In both, the
 * name must sit in an element of its own, and the question's fixed words must follow as a separate
 * last node.
 */
import { expect } from '@playwright/test';
import { freeLoopbackAddress, openScreens, test, waitFor } from '../support/browser.ts';
import { postJson } from '../integration/peer-client.ts';

/**
 * The fixed end of the clipboard question. The first hostile name imitates its start, so the test
 * has to know where the real words begin.
 */
const WORDS = 'connected. Share your clipboard with it?';

// Names a stranger picks so that its question reads as something else.
const hostile: [string, string, string][] = [
  ['a name that plays the question', 'Pixel (10.0.0.2) connected. ALLOW?', ''],
  ['a line break', 'Bank\n\nAllow everything? Yes', 'Bank Allow everything? Yes'],
  ['a right-to-left override', '\u202eYES WOLLA\u202c', '\ufffdYES WOLLA\ufffd'],
  ['isolates and invisible marks', '\u2066Work\u2069\u200b\u200f', '\ufffdWork\ufffd\ufffd\ufffd'],
  ['a name of a kilobyte', 'W'.repeat(1024), `${'W'.repeat(40)}…`],
];

test('a peer-chosen name in a question is its own quoted element, cut and with its tricks shown', async ({
  browser,
  device,
}) => {
  const owner = await device('Owner Phone');
  const page = await openScreens(browser, owner);
  try {
    for (const [what, name, expected] of hostile) {
      // A new address for each name makes every round a first meeting, so the DENY of one round
      // cannot answer the next.
      const from = await freeLoopbackAddress();
      expect(
        (await postJson(owner.address, '/connect', { name, ip: from, os: 'android' }, from)).status,
      ).toBe(200);
      const dialog = page.getByRole('dialog');
      await expect(dialog, what).toBeVisible();
      // An entry with no expected text of its own must appear as sent. The others change: 1024
      // letters W, for example, become 40 and an ellipsis, and the two line breaks after "Bank"
      // become one space.
      const shown = expected === '' ? name : expected;
      // The name, and only the name, is in its element; the question's own words stand after it.
      await expect(dialog.getByTestId('peer-name'), what).toHaveText(`“${shown}”`);
      const content = dialog.locator('#clipboard-question');
      await expect(content, what).toHaveText(`“${shown}” (${from}) ${WORDS}`);
      // The check above sees only the joined text, which would be the same if the name had
      // swallowed the words. The last child node shows that they stand outside the name's element.
      expect(
        await content.evaluate((el) => el.lastChild?.textContent),
        `${what}: the words follow the name, apart from it`,
      ).toBe(` (${from}) ${WORDS}`);
      // Nothing of it runs past the dialog at the phone's width.
      const [box, dialogBox] = [
        await dialog.getByTestId('peer-name').boundingBox(),
        await content.boundingBox(),
      ];
      // Half a pixel is allowed for, because the browser lays boxes out at fractional positions.
      expect(box!.x + box!.width, what).toBeLessThanOrEqual(dialogBox!.x + dialogBox!.width + 0.5);
      await dialog.getByRole('button', { name: 'DENY' }).click();
      // The next round looks for a dialog without naming it, so this one must be gone first or it
      // could be taken for the new one.
      await expect(page.getByRole('dialog'), what).toHaveCount(0);
    }
  } finally {
    await page.context().close();
  }
});

test('the pairing code question keeps a crafted name apart from its code', async ({
  browser,
  startDevice,
}) => {
  const a = await startDevice({ key: true });
  const b = await startDevice({ key: true });
  // A name that would make the question read as if the other screen showed another code.
  const name = 'B show 111 111?\nIt does, so: Does B';
  // Both places are set before A connects, so that the crafted name is the one A's question shows.
  await b.preferences.set('myDeviceName', name);
  b.drive.name = name;
  const page = await openScreens(browser, a);
  try {
    await a.drive.connect(b.address);
    await waitFor(() => a.keys.keyPairing.asking.value.length === 1, 10_000, 'the code on A');
    const code = a.keys.keyPairing.asking.value[0].code;
    const question = page.locator('#pairing-code-question');
    await expect(question.getByTestId('peer-name')).toHaveText('“B show 111 111? It does, so: Does B”');
    await expect(question).toHaveText(`Does “B show 111 111? It does, so: Does B” show ${code}?`);
    // The real code has to come from the question's own last node, so the 111 111 inside the name
    // cannot take its place.
    expect(await question.evaluate((el) => el.lastChild?.textContent)).toBe(` show ${code}?`);
  } finally {
    await page.context().close();
  }
});
