import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { labPanel, openPage, phone, startPreview, stopPreview, waitForBox } from './harness.mjs';

before(startPreview);
after(stopPreview);

const car6 = { id: 'A4:C1:38:6B:00:06', name: 'CAR-06' };

function carCard(page, car) {
  return labPanel(page).getByTestId(`lab-bluetooth car ${car.name} (c32c3, ${car.id})`);
}

/** From the add sheet: finds the Bluetooth cars and chooses `car`; its panel opens at once. */
async function addCar(page, car) {
  const app = phone(page);
  await app.getByText('添加设备', { exact: true }).click();
  await app.getByText('查找蓝牙设备').click();
  await waitForBox(app.getByText('CAR-07', { exact: true }));
  await waitForBox(app.getByText(car.name, { exact: true }));
  const row = app
    .locator('div')
    .filter({ has: page.getByText(car.name, { exact: true }) })
    .filter({ hasText: '选择' })
    .last();
  await row.getByText('选择').click();
  await waitForBox(app.getByTestId('steering'));
}

/**
 * The background that shows at the centre of `locator`'s box: the colour of the top-most
 * element there or, where that is transparent, of the nearest ancestor that has one.
 */
async function backgroundOver(page, locator) {
  const box = await waitForBox(locator);
  return page.evaluate(
    ({ x, y }) => {
      for (let node = document.elementFromPoint(x, y); node; node = node.parentElement) {
        const color = getComputedStyle(node).backgroundColor;
        if (color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
      }
      return 'none';
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

/** Presses at a fraction of the element's box (0..1 along x and y) and holds until released. */
async function press(page, locator, fx, fy) {
  const box = await waitForBox(locator);
  await page.mouse.move(box.x + box.width * fx, box.y + box.height * fy);
  await page.mouse.down();
  return () => page.mouse.up();
}

/** Waits until the slider's box is `size` across (its height, or its width when turned). */
async function thickness(locator, side, size) {
  const deadline = Date.now() + 5000;
  for (;;) {
    const box = await waitForBox(locator);
    if (box[side] === size) return;
    if (Date.now() > deadline) throw new Error(`${locator} is ${box[side]} across, not ${size}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

describe('Bluetooth cars', () => {
  test('found, added and driven: steering, speed, a light, the servo range; a dropped link reconnects', async () => {
    const { page, context, errors } = await openPage();
    const app = phone(page);
    await addCar(page, car6);
    const card = carCard(page, car6);
    await card.getByText('link: connected').waitFor();
    await waitForBox(app.getByText(/^遥控器/));

    // Steering to the right end: lr 150, so the car turns to 180 − 150 = 30°.
    let release = await press(page, app.getByTestId('steering'), 0.97, 0.5);
    await card.getByText(/^steering 30°/).waitFor();
    await release();
    await card.getByText(/^steering 90°/).waitFor();

    // The speed slider's top end is full speed backwards: direction code 8.
    release = await press(page, app.getByTestId('speed'), 0.5, 0.03);
    await card.getByText(/drive 8\/25\d/).waitFor();
    await release();
    await card.getByText(/drive 0\/0/).waitFor();

    await app.getByText('前灯', { exact: true }).click();
    await card.getByText('switches: 1 on').waitFor();
    await app.getByText('前灯', { exact: true }).click();
    await card.getByText('switches: 1 off').waitFor();

    // "舵机角度" runs 60..180; a quarter of the way is 90.
    const panelTitle = app.getByRole('heading', { name: /^遥控器/ });
    await app.getByText('设置', { exact: true }).click();
    await waitForBox(app.getByTestId('config-widget'));
    // The sheet's own title covers the panel's: no title shows through it.
    assert.equal(await backgroundOver(page, panelTitle), 'rgb(255, 255, 255)');
    const range = app.getByTestId('config-range');
    const box = await waitForBox(range);
    await page.mouse.click(box.x + 10 + (box.width - 20) * 0.25, box.y + box.height / 2);
    await waitForBox(app.getByText('90', { exact: true }));
    await app.getByText('保存', { exact: true }).click();
    await waitForBox(app.getByText('保存成功'));
    await card.getByText(/^config ⇐ 00 5A /).waitFor();
    await app.getByTestId('config-widget').waitFor({ state: 'detached' });

    // The car keeps what it was sent when the page reloads, as a board keeps it in flash.
    await page.reload();
    await phone(page).getByText('[c32c3]A4:C1:38:6B:00:06').click();
    await waitForBox(phone(page).getByTestId('steering'));
    await phone(page).getByText('设置', { exact: true }).click();
    await waitForBox(phone(page).getByTestId('config-widget').getByText('90', { exact: true }));
    await phone(page).getByText('返回', { exact: true }).click();

    await labPanel(page).getByTestId(`lab-drop-${car6.id}`).click();
    await waitForBox(app.getByText('蓝牙已断开'));
    await app.getByText('确认', { exact: true }).click();
    await app.getByText('重新连接', { exact: true }).click();
    await waitForBox(app.getByTestId('steering'));
    await card.getByText('link: connected').waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a refused permission is named; allowed in the lab phone, 重新授权 finds the cars', async () => {
    const { page, context, errors } = await openPage();
    const app = phone(page);
    const lab = labPanel(page);
    await lab.getByTestId('lab-phone-permissions-denied').click();
    await lab.getByTestId('lab-phone-answer-deny').click();
    await app.getByText('添加设备', { exact: true }).click();
    await app.getByText('查找蓝牙设备').click();
    await waitForBox(app.getByText('未获得蓝牙权限，无法查找设备'));
    await app.getByText('去设置', { exact: true }).click();
    await lab.getByText('opened the app settings page').waitFor();
    await lab.getByTestId('lab-phone-permissions-granted').click();
    await app.getByText('重新授权', { exact: true }).click();
    await waitForBox(app.getByText('CAR-06', { exact: true }));
    assert.equal(await app.getByText('未获得蓝牙权限，无法查找设备').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('the home row follows the panel: its link let go on leaving, the row says 未连接 each time', async () => {
    const { page, context, errors } = await openPage();
    const app = phone(page);
    const card = carCard(page, car6);
    const status = app.getByTestId(`status-${car6.id}`);
    await addCar(page, car6);
    for (const visit of [1, 2]) {
      await card.getByText('link: connected').waitFor();
      // The panel covers the home screen for as long as it holds the link.
      assert.equal(await status.boundingBox(), null, `visit ${visit}`);
      await app.getByLabel('返回', { exact: true }).click();
      await card.getByText('link: advertising').waitFor();
      // The row drawn as the home screen came back may still say 已连接; it must not stay so.
      await waitForBox(status.getByText('未连接', { exact: true }));
      await app.getByTestId(`device-${car6.id}`).click();
      await waitForBox(app.getByTestId('steering'));
    }
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('turning the phone changes the layout: the controls go from 120 to 60 thick', async () => {
    const { page, context } = await openPage();
    const app = phone(page);
    await addCar(page, car6);
    await thickness(app.getByTestId('steering'), 'height', 120);
    await thickness(app.getByTestId('speed'), 'width', 120);
    await page.getByTestId('rotate-phone').click();
    await thickness(app.getByTestId('steering'), 'height', 60);
    await thickness(app.getByTestId('speed'), 'width', 60);
    await context.close();
  });
});
