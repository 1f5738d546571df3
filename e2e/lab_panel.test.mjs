import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { labPanel, openPage, phone, startPreview, stopPreview, waitForBox } from './harness.mjs';

before(startPreview);
after(stopPreview);

const belowCount = async (bar) => Number((await bar.innerText()).match(/^(\d+) more/)?.[1]);

describe('lab panel', () => {
  test('a bar under the list counts and names the devices below, scrolls to them and goes at the end', async () => {
    const { page, context, errors } = await openPage();
    const bar = labPanel(page).getByTestId('lab-more-below');
    await waitForBox(bar);
    const before = await belowCount(bar);
    assert.ok(before >= 1, await bar.innerText());
    const next = (await bar.innerText()).split('\n')[1].split(' · ')[0];

    await bar.click();
    // The named card comes into the list's visible part and the count drops.
    await page.waitForFunction(
      (title) => {
        const card = document.querySelector(`[data-testid^="lab-${CSS.escape(title)}"]`);
        const list = card?.closest('[data-testid="lab-panel"]');
        if (!card || !list) return false;
        const box = card.getBoundingClientRect();
        return box.top >= 0 && box.top < window.innerHeight;
      },
      next,
      { timeout: 5000 },
    );
    const countDrops = (count) =>
      page.waitForFunction(
        (was) => {
          const text = document.querySelector('[data-testid="lab-more-below"]')?.textContent ?? '';
          return !text || Number(text.match(/^(\d+) more/)?.[1]) < was;
        },
        count,
        { timeout: 5000 },
      );
    await countDrops(before);

    for (let i = 0; i < 40 && (await bar.count()) > 0; i++) {
      const count = await belowCount(bar).catch(() => 0);
      if (!count) break;
      await bar.click({ timeout: 2000 }).catch(() => undefined);
      await countDrops(count);
    }
    assert.equal(await bar.count(), 0, 'the bar stays at the end of the list');
    assert.deepEqual(errors, []);
    await context.close();
  });

  test("in a phone-sized window the frame fits the width and the lab panel's controls are in reach below it", async () => {
    const { page, context, errors } = await openPage({ viewport: { width: 412, height: 915 } });
    const inWindow = async (locator) => {
      const box = await waitForBox(locator);
      assert.ok(box.x >= 0 && box.x + box.width <= 412, `${locator} at ${JSON.stringify(box)}`);
    };
    await inWindow(phone(page));
    await inWindow(phone(page).getByText('添加设备', { exact: true }));
    // Upright at first; turned, the frame still fits.
    await page.getByTestId('rotate-phone').click();
    await inWindow(phone(page));
    const panel = labPanel(page);
    await inWindow(panel);
    // The panel's last switches scroll into reach and answer.
    await panel.getByTestId('lab-phone-screen-dark').click();
    await inWindow(panel.getByTestId('lab-phone-screen-dark'));
    await panel.getByTestId('lab-phone-permissions-denied').click();
    await waitForBox(panel.getByText('bluetoothScan: denied'));
    assert.deepEqual(errors, []);
    await context.close();
  });
});
