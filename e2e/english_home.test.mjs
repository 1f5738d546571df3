import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  cjkTexts,
  clippedTexts,
  labPanel,
  openPage,
  phone,
  startPreview,
  stopPreview,
  waitForBox,
} from './harness.mjs';
import { withStore } from './store_seed.mjs';

before(startPreview);
after(stopPreview);

/** A name the user gave in Chinese: device data, shown as it is in every language. */
const alias = '客厅车';

const devices = [
  { type: 1, ip: '127.0.0.2', clientId: 'car1-127.0.0.2' },
  { type: 2, ip: '127.0.0.30', clientId: 'car2-127.0.0.3' },
  { type: 3, ip: '127.0.0.99', clientId: 'gone', alias },
  { type: 4, ip: '127.0.0.98', clientId: 'relay-x' },
  { type: 6, ip: '', clientId: 'AA:BB:CC:DD:EE:01', model: 'c32' },
  { type: -1, ip: '127.0.0.97', clientId: 'odd' },
];

/** Where the screenshots go, to be looked at; set KORVEX_SHOTS to keep them elsewhere. */
const shots = process.env.KORVEX_SHOTS ?? tmpdir();

async function openEnglish(orientation, init) {
  const opened = await openPage({ init, locale: 'en-US' });
  if (orientation === 'portrait') await opened.page.getByTestId('rotate-phone').click();
  return opened;
}

/** Nothing Chinese but the user's names, nothing cut or off the screen; a screenshot kept. */
async function looksRight(page, name) {
  await phone(page).screenshot({ path: join(shots, `korvex-en-${name}.png`) });
  assert.deepEqual(await cjkTexts(page, [alias]), [], `${name}: Chinese shown`);
  assert.deepEqual(await clippedTexts(page), [], `${name}: texts that do not fit`);
}

for (const orientation of ['portrait', 'landscape']) {
  describe(`in English, ${orientation}`, () => {
    test('the home screen: empty, then its rows, menu, dialogs, sheets and an import', async () => {
      const empty = await openEnglish(orientation);
      await waitForBox(
        phone(empty.page).getByText('No devices yet. Tap “Add device” below to add one.'),
      );
      await looksRight(empty.page, `home-empty-${orientation}`);
      assert.deepEqual(empty.errors, []);
      await empty.context.close();

      const { page, context, errors } = await openEnglish(orientation, await withStore(devices));
      const app = phone(page);
      await waitForBox(app.getByText('WiFi car v2'));
      await waitForBox(app.getByTestId('status-car1-127.0.0.2').getByText('Online'));
      await looksRight(page, `home-rows-${orientation}`);

      await app.getByText('More', { exact: true }).first().click();
      await waitForBox(app.getByText('Rename'));
      await looksRight(page, `home-menu-${orientation}`);
      await app.getByText('Rename').click();
      await app.getByRole('textbox').fill('   ');
      await app.getByText('OK', { exact: true }).click();
      await waitForBox(app.getByText('The name can’t be empty'));
      await looksRight(page, `home-rename-${orientation}`);
      await app.getByText('Cancel', { exact: true }).click();

      await app.getByText('Add device', { exact: true }).click();
      await waitForBox(app.getByText('Set up WiFi with Smartconfig'));
      await looksRight(page, `home-add-sheet-${orientation}`);
      await app.getByText('Cancel', { exact: true }).click();

      const folder = mkdtempSync(join(tmpdir(), 'korvex-e2e-'));
      try {
        const file = join(folder, 'list.json');
        const listed = [...devices, { type: 5, ip: '127.0.0.7', clientId: 'new-v3' }];
        writeFileSync(
          file,
          JSON.stringify({ format: 'korvex-devices', version: 1, devices: listed }),
        );
        await app.getByTestId('device-list-file').click();
        await waitForBox(app.getByText('Import device list'));
        const chooser = page.waitForEvent('filechooser');
        await app.getByText('Import device list').click();
        await (await chooser).setFiles(file);
        // The car that announced a new address is stored there now: the file's old one updates it.
        await waitForBox(app.getByText('1 added, 1 updated, 5 skipped'));
        await looksRight(page, `home-imported-${orientation}`);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
      assert.deepEqual(errors, []);
      await context.close();
    });

    test('the find screens: WiFi devices heard, then Bluetooth with its permission refused', async () => {
      const { page, context, errors } = await openEnglish(orientation);
      const app = phone(page);
      const lab = labPanel(page);
      await app.getByText('Add device', { exact: true }).click();
      await app.getByText('Find WiFi devices').click();
      const found = app.getByTestId('wifi-find');
      await waitForBox(found.getByText('Controller', { exact: true }));
      await waitForBox(found.getByText('WiFi car v3', { exact: true }));
      await looksRight(page, `find-wifi-${orientation}`);
      await page.getByTestId('system-back').click();

      await lab.getByTestId('lab-phone-permissions-denied').click();
      await lab.getByTestId('lab-phone-answer-deny').click();
      await app.getByText('Add device', { exact: true }).click();
      await app.getByText('Find Bluetooth devices').click();
      await waitForBox(app.getByText('Finding devices needs the Bluetooth permission'));
      await looksRight(page, `find-bluetooth-denied-${orientation}`);
      await lab.getByTestId('lab-phone-permissions-granted').click();
      await app.getByText('Ask again', { exact: true }).click();
      await waitForBox(app.getByText('CAR-06', { exact: true }));
      await looksRight(page, `find-bluetooth-cars-${orientation}`);
      assert.deepEqual(errors, []);
      await context.close();
    });
  });
}
