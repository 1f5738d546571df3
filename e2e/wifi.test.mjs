import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { labPanel, openPage, phone, startPreview, stopPreview, waitForBox } from './harness.mjs';

before(startPreview);
after(stopPreview);

/** Finds a WiFi device from the add sheet, selects it and waits for the home screen's row. */
async function addWifiDevice(page, label) {
  const app = phone(page);
  await app.getByText('添加设备', { exact: true }).click();
  await app.getByText('查找WiFi设备').click();
  await waitForBox(app.getByText(label, { exact: true }));
  const row = app
    .locator('div')
    .filter({ has: page.getByText(label, { exact: true }) })
    .filter({ hasText: '选择' })
    .last();
  await row.getByText('选择').click();
  await waitForBox(app.getByText('已加载所有数据'));
  await waitForBox(app.getByText(label, { exact: true }));
}

function labCard(page, title) {
  return labPanel(page).getByTestId(new RegExp(`^lab-${title}`));
}

/** The mouse held on `locator` until `whileHeld` is done, then lifted. */
async function hold(page, locator, whileHeld) {
  const box = await waitForBox(locator);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await whileHeld();
  await page.mouse.up();
}

/** A touch point at the middle of `locator`, for the browser's multi-touch input. */
async function touchPoint(locator, id) {
  const box = await waitForBox(locator);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, id };
}

/**
 * The first car added and opened, with the browser's multi-touch input: `touch` sends touch
 * events, `forward` is a finger's point on "前".
 */
async function drivingByTouch() {
  const { page, context, errors } = await openPage();
  await addWifiDevice(page, 'wifi遥控车');
  await phone(page).getByText('wifi遥控车', { exact: true }).click();
  const card = labCard(page, 'wifi car 1');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  const touch = (type, touchPoints) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  const forward = await touchPoint(phone(page).getByText('前', { exact: true }), 1);
  return { page, context, errors, card, touch, forward };
}

describe('WiFi devices', () => {
  test('a car found on the network is added, opened and driven; the car sees the stop', async () => {
    const { page, context, errors } = await openPage();
    await addWifiDevice(page, 'wifi遥控车');
    await phone(page).getByText('wifi遥控车', { exact: true }).click();
    const card = labCard(page, 'wifi car 1');
    await hold(page, phone(page).getByText('前', { exact: true }), () =>
      card.getByText(/last: forward/).waitFor(),
    );
    await card.getByText(/last: stop/).waitFor();
    // The preview's back button stands in for the phone's back gesture.
    await page.getByTestId('system-back').click();
    await waitForBox(phone(page).getByText('已加载所有数据'));
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('one finger holds "前" while another taps a gear: the car gets both, and the stop after', async () => {
    const { page, context, errors, card, touch, forward } = await drivingByTouch();
    const gear = await touchPoint(phone(page).getByText('3档', { exact: true }), 2);

    await touch('touchStart', [forward]);
    await card.getByText('last: forward, left 255, right 255').waitFor();
    // The second finger taps "3档" while the first stays on "前".
    await touch('touchStart', [forward, gear]);
    // A touch end names the points that lift.
    await touch('touchEnd', [gear]);
    await card.getByText('last: forward, left 153, right 153').waitFor();
    await touch('touchEnd', [forward]);
    await card.getByText(/last: stop/).waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('the app leaving the foreground under a finger on "前" stops the car; only a new touch drives again', async () => {
    const { page, context, errors, card, touch, forward } = await drivingByTouch();

    await touch('touchStart', [forward]);
    await card.getByText('received 2, last: forward').waitFor();
    await labPanel(page).getByTestId('lab-phone-app-background').click();
    // The greeting, the drive, then the stop three times; the finger is still down.
    await card.getByText('received 5, last: stop').waitFor();
    await labPanel(page).getByTestId('lab-phone-app-foreground').click();
    await touch('touchMove', [{ ...forward, x: forward.x + 5 }]);
    await touch('touchEnd', [forward]);
    await hold(page, phone(page).getByText('前', { exact: true }), () =>
      card.getByText('received 6, last: forward').waitFor(),
    );
    await card.getByText(/last: stop/).waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a finger that held "前" through "back" lifts over the home row: the row stays shut', async () => {
    const { page, context, errors, card, touch, forward } = await drivingByTouch();

    await touch('touchStart', [forward]);
    await card.getByText(/last: forward/).waitFor();
    await page.getByTestId('system-back').click();
    await card.getByText(/last: stop/).waitFor();
    const home = phone(page).getByText('已加载所有数据');
    await waitForBox(home);
    // The finger lifts where the car's row now is.
    const row = await waitForBox(phone(page).getByText('wifi遥控车', { exact: true }));
    assert.ok(row.y <= forward.y && forward.y <= row.y + 120, 'the finger is over the row');
    await touch('touchEnd', [forward]);
    await page.waitForTimeout(500);
    assert.ok(await home.isVisible(), 'still on the home screen');
    assert.equal(await phone(page).getByText('前', { exact: true }).count(), 0);
    // A new tap on the row opens it as ever.
    await phone(page).getByText('wifi遥控车', { exact: true }).click();
    await waitForBox(phone(page).getByText('前', { exact: true }));
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('the controller takes 发送 with the default pin and angle', async () => {
    const { page, context } = await openPage();
    await addWifiDevice(page, '控制器');
    await phone(page).getByText('控制器', { exact: true }).click();
    await phone(page).getByText('发送', { exact: true }).click();
    await labCard(page, 'controller')
      .getByText(/\/\?a=d&v=2\d{5}/)
      .first()
      .waitFor();
    await context.close();
  });

  test('the relay turns on, then off', async () => {
    const { page, context } = await openPage();
    await addWifiDevice(page, '继电器');
    await phone(page).getByText('继电器', { exact: true }).click();
    const card = labCard(page, 'relay');
    await phone(page).getByText('开', { exact: true }).click();
    await card.getByText('relay on', { exact: true }).waitFor();
    await phone(page).getByText('关', { exact: true }).click();
    await card.getByText('relay off', { exact: true }).waitFor();
    await context.close();
  });
});
