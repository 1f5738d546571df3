import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { labPanel, openPage, phone, startPreview, stopPreview, waitForBox } from './harness.mjs';
import { withStore } from './store_seed.mjs';

before(startPreview);
after(stopPreview);

/** The mouse held on `locator` for `ms`, then lifted. */
async function press(page, locator, ms = 300) {
  const box = await waitForBox(locator);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await new Promise((done) => setTimeout(done, ms));
  await page.mouse.up();
}

describe("the lab phone's WiFi", () => {
  test('off every network the devices go 离线 and a car gets nothing; back on WiFi they answer', async () => {
    const store = await withStore([{ type: 1, ip: '127.0.0.2', clientId: 'car1-127.0.0.2' }]);
    const { page, context, errors } = await openPage({ init: store });
    const app = phone(page);
    const panel = labPanel(page);
    const status = app.getByTestId('status-car1-127.0.0.2');
    await waitForBox(status.getByText('在线'));

    await panel.getByTestId('lab-phone-wifi-none').click();
    await waitForBox(status.getByText(/^离线/), 10000);
    const car = panel.getByTestId(/^lab-wifi car 1/);
    const before = await car.getByText(/^received \d+/).textContent();
    await app.getByText('wifi遥控车', { exact: true }).click();
    await press(page, app.getByText('前', { exact: true }));
    await new Promise((done) => setTimeout(done, 500));
    assert.equal(await car.getByText(/^received \d+/).textContent(), before);
    await page.getByTestId('system-back').click();

    // With the phone on the lab network again, the car is heard and driven.
    await panel.getByTestId('lab-phone-wifi-lab').click();
    await waitForBox(app.getByTestId('status-car1-127.0.0.2').getByText('在线'));
    await app.getByText('wifi遥控车', { exact: true }).click();
    await press(page, app.getByText('前', { exact: true }));
    await car.getByText(/last: stop/).waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('with location off the ESP-Touch screen is not told the network name; on again it is', async () => {
    const { page, context, errors } = await openPage();
    const app = phone(page);
    const panel = labPanel(page);
    await panel.getByTestId('lab-phone-location').click();
    await app.getByText('添加设备', { exact: true }).click();
    await app.getByText('Smartconfig配网', { exact: true }).click();
    await waitForBox(app.getByRole('heading', { name: 'Smartconfig配网' }));
    await new Promise((done) => setTimeout(done, 500));
    assert.equal(await app.getByTestId('smartconfig-ssid').inputValue(), '');

    await page.getByTestId('system-back').click();
    await panel.getByTestId('lab-phone-location').click();
    await app.getByText('添加设备', { exact: true }).click();
    await app.getByText('Smartconfig配网', { exact: true }).click();
    const field = app.getByTestId('smartconfig-ssid');
    await waitForBox(field);
    for (let i = 0; i < 50 && (await field.inputValue()) !== 'korvex-lab'; i++) {
      await new Promise((done) => setTimeout(done, 100));
    }
    assert.equal(await field.inputValue(), 'korvex-lab');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
