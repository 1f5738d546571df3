import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { labPanel, openPage, phone, startPreview, stopPreview, waitForBox } from './harness.mjs';

before(startPreview);
after(stopPreview);

const dark = { background: 'rgb(27, 27, 47)', text: 'rgb(255, 255, 255)' };
const light = { background: 'rgb(250, 250, 250)', text: 'rgb(33, 33, 33)' };

/** The home screen's background and the colour of its closing row, as drawn. */
async function homeLook(page) {
  const app = phone(page);
  await waitForBox(app.getByText('已加载所有数据'));
  const colour = (locator, property) =>
    locator.evaluate((node, name) => getComputedStyle(node)[name], property);
  return {
    background: await colour(app.getByTestId('index-page'), 'backgroundColor'),
    text: await colour(app.getByText('已加载所有数据'), 'color'),
  };
}

async function becomes(page, look) {
  const deadline = Date.now() + 5000;
  for (;;) {
    const now = await homeLook(page);
    if (now.background === look.background && now.text === look.text) return;
    if (Date.now() > deadline) assert.deepEqual(now, look);
    await new Promise((done) => setTimeout(done, 100));
  }
}

describe('the phone follows its screen setting', () => {
  test("the browser's dark or light setting, unless the lab phone pins one", async () => {
    const { page, context, errors } = await openPage({ colorScheme: 'dark' });
    await becomes(page, dark);
    await page.emulateMedia({ colorScheme: 'light' });
    await becomes(page, light);

    const lab = labPanel(page);
    await lab.getByTestId('lab-phone-screen-dark').click();
    await becomes(page, dark);
    // Pinned: the browser's own setting no longer counts.
    await page.emulateMedia({ colorScheme: 'light' });
    await becomes(page, dark);
    await lab.getByTestId('lab-phone-screen-browser').click();
    await becomes(page, light);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
