import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { labPanel, openPage, phone, startPreview, stopPreview, waitForBox } from './harness.mjs';
import { withStore } from './store_seed.mjs';

before(startPreview);
after(stopPreview);

/** Where the screenshots go, to be looked at; never into the repository. */
const shots = process.env.KORVEX_SHOTS ?? join(tmpdir(), 'korvex-drive-english');
mkdirSync(shots, { recursive: true });

/** A WiFi car and a Bluetooth car already stored, under names of their owner's. */
const devices = [
  { type: 1, ip: '127.0.0.2', clientId: 'car1-127.0.0.2', alias: 'Garage car' },
  { type: 6, clientId: 'A4:C1:38:6B:00:06', model: 'c32c3', alias: 'Blue racer' },
  { type: 3, ip: '127.0.0.9', clientId: 'spare', alias: 'Spare board' },
  { type: 5, ip: '127.0.0.4', clientId: 'car5-127.0.0.4', alias: 'Buggy' },
  { type: 3, ip: '127.0.0.5', clientId: 'controller-127.0.0.5', alias: 'Workbench' },
  { type: 4, ip: '127.0.0.6', clientId: 'relay-127.0.0.6', alias: 'Lamp' },
];

/** Developer mode, as its owner turns it on: the spare board renamed to the trigger. */
async function developerMode(page) {
  const app = phone(page);
  await app.getByTestId('device-spare').getByRole('button').click();
  await app.getByRole('menuitem').first().click();
  const dialog = app.getByRole('alert');
  await dialog.getByRole('textbox').fill('showlab:工程界面');
  await dialog.getByText('OK', { exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function openIn(orientation) {
  const opened = await openPage({ locale: 'en-US', init: await withStore(devices) });
  if (orientation === 'portrait') await opened.page.getByTestId('rotate-phone').click();
  await waitForBox(phone(opened.page).getByText('Garage car', { exact: true }));
  return opened;
}

/**
 * The texts on the phone's screen that are cut: running out of the screen sideways, out of the
 * button they label (`[data-testid]` buttons and round ones), or clipped by their own box.
 */
function cutTexts(page) {
  return page.evaluate(() => {
    const screen = document.querySelector('[data-testid="phone"]').getBoundingClientRect();
    const cut = [];
    for (const element of document.querySelectorAll('[data-testid="phone"] *')) {
      const own = [...element.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim());
      const box = element.getBoundingClientRect();
      if (!own || box.width === 0 || box.height === 0) continue;
      const text = element.textContent;
      if (box.left < screen.left - 1 || box.right > screen.right + 1)
        cut.push(`${text}: off screen`);
      if (element.scrollWidth > element.clientWidth + 1) cut.push(`${text}: clipped`);
      const button = element.closest('[role="button"], [role="switch"], [role="radio"]');
      if (!button) continue;
      const outer = button.getBoundingClientRect();
      const radius = parseFloat(getComputedStyle(button).borderTopLeftRadius);
      if (radius * 2 >= outer.width - 1 && Math.abs(outer.width - outer.height) < 1) {
        // A round button: every corner of the text lies inside the circle.
        const cx = outer.left + outer.width / 2;
        const cy = outer.top + outer.height / 2;
        const corners = [
          [box.left, box.top],
          [box.right, box.top],
          [box.left, box.bottom],
          [box.right, box.bottom],
        ];
        // The line box is as wide as the button; what counts is the ink of the words.
        const range = document.createRange();
        range.selectNodeContents(element);
        const ink = range.getBoundingClientRect();
        const inkCorners = [
          [ink.left, ink.top],
          [ink.right, ink.top],
          [ink.left, ink.bottom],
          [ink.right, ink.bottom],
        ];
        if (inkCorners.some(([x, y]) => Math.hypot(x - cx, y - cy) > outer.width / 2 + 1)) {
          cut.push(`${text}: out of its round button`);
        }
        void corners;
      } else if (
        box.left < outer.left - 1 ||
        box.right > outer.right + 1 ||
        box.top < outer.top - 1 ||
        box.bottom > outer.bottom + 1
      ) {
        cut.push(`${text}: out of its button`);
      }
    }
    return cut;
  });
}

async function shoot(page, name) {
  await phone(page).screenshot({ path: join(shots, `${name}.png`) });
}

describe('driving in English', () => {
  for (const orientation of ['landscape', 'portrait']) {
    test(`${orientation}: a WiFi car's panel, its words whole on every button; the car drives`, async () => {
      const { page, context, errors } = await openIn(orientation);
      const app = phone(page);
      await app.getByText('Garage car', { exact: true }).click();
      for (const text of ['Spin left', 'Spin right', '1st', '5th', 'Forward', 'Reverse']) {
        await waitForBox(app.getByText(text, { exact: true }));
      }
      await waitForBox(app.getByText('Centre', { exact: true }));
      await waitForBox(app.getByText('Tilt', { exact: true }));
      await shoot(page, `wifi-car-${orientation}`);
      assert.deepEqual(await cutTexts(page), []);

      const card = labPanel(page).getByTestId(/^lab-wifi car 1/);
      const forward = await waitForBox(app.getByTestId('drive-forward'));
      await page.mouse.move(forward.x + forward.width / 2, forward.y + forward.height / 2);
      await page.mouse.down();
      await card.getByText(/last: forward/).waitFor();
      await page.mouse.up();
      await card.getByText(/last: stop/).waitFor();
      assert.deepEqual(errors, []);
      await context.close();
    });

    test(`${orientation}: the v3 car with its trim sheet, the controller and the relay, whole`, async () => {
      const { page, context, errors } = await openIn(orientation);
      const app = phone(page);
      const back = async () => {
        await page.getByTestId('system-back').click();
        await waitForBox(app.getByText('Garage car', { exact: true }));
      };
      await app.getByText('Buggy', { exact: true }).click();
      await app.getByText('Steering trim', { exact: true }).click();
      await waitForBox(app.getByText('Reset', { exact: true }));
      await shoot(page, `v3-trim-${orientation}`);
      assert.deepEqual(await cutTexts(page), []);
      await page.getByTestId('system-back').click();
      await back();

      await app.getByText('Workbench', { exact: true }).click();
      await waitForBox(app.getByText('D4 servo', { exact: true }));
      await waitForBox(app.getByText('D0 switch', { exact: true }));
      await shoot(page, `controller-${orientation}`);
      assert.deepEqual(await cutTexts(page), []);
      await back();

      await app.getByText('Lamp', { exact: true }).click();
      await waitForBox(app.getByText('On', { exact: true }));
      await shoot(page, `relay-${orientation}`);
      assert.deepEqual(await cutTexts(page), []);
      assert.deepEqual(errors, []);
      await context.close();
    });

    test(`${orientation}: a Bluetooth car's panel and its settings sheet, in English and whole`, async () => {
      const { page, context, errors } = await openIn(orientation);
      const app = phone(page);
      await developerMode(page);
      await app.getByText('Blue racer', { exact: true }).click();
      await waitForBox(app.getByTestId('steering'));
      await waitForBox(app.getByRole('heading', { name: /^Remote/ }));
      await waitForBox(app.getByText('Settings', { exact: true }));
      // The car's own switch names, as it sends them.
      await waitForBox(app.getByText('前灯', { exact: true }));
      await shoot(page, `bluetooth-car-${orientation}`);
      assert.deepEqual(await cutTexts(page), []);

      // In developer mode the sheet shows the car's further settings too.
      await app.getByText('Settings', { exact: true }).click();
      await waitForBox(app.getByTestId('config-widget'));
      for (const text of [
        'Servo range:',
        'Trim:',
        'Dead zone:',
        'Lights:',
        'Reset',
        'Save',
        'Back',
      ]) {
        await waitForBox(app.getByText(text));
      }
      await shoot(page, `car-settings-${orientation}`);
      assert.deepEqual(await cutTexts(page), []);
      // Each row's label on one line: the control beside it gives way.
      const rows = app.getByTestId('config-widget');
      for (const label of ['Ramp interval:', 'Batteries:', 'Low battery:', 'Reverse motor:']) {
        const { height } = await waitForBox(rows.getByText(label));
        assert.ok(height < 2 * 18, `"${label}" wraps (${height}px)`);
      }
      await app.getByText('Back', { exact: true }).click();
      await app.getByTestId('config-widget').waitFor({ state: 'detached' });

      await labPanel(page).getByTestId('lab-drop-A4:C1:38:6B:00:06').click();
      await waitForBox(app.getByText('Bluetooth connection lost'));
      await shoot(page, `bluetooth-lost-${orientation}`);
      await app.getByText('OK', { exact: true }).click();
      await app.getByText('Reconnect', { exact: true }).click();
      await waitForBox(app.getByTestId('steering'));
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
