import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';

import { labPanel, openPage, phone, startPreview, stopPreview, waitForBox } from './harness.mjs';

before(startPreview);
after(stopPreview);

const car = { id: 'A4:C1:38:6B:00:06', name: 'CAR-06' };

describe('tilt steering', () => {
  test("the driver's seat of a Bluetooth car: battery, signal, and tilt steering that the app leaving the front straightens", async () => {
    const { page, context, errors } = await openPage();
    const app = phone(page);
    const lab = labPanel(page);
    const card = lab.getByTestId(`lab-bluetooth car ${car.name} (c32c3, ${car.id})`);

    await app.getByText('添加设备').click();
    await app.getByText('查找蓝牙设备').click();
    await waitForBox(app.getByText(car.name, { exact: true }));
    await app
      .locator('div')
      .filter({ has: page.getByText(car.name, { exact: true }) })
      .filter({ hasText: '选择' })
      .last()
      .getByText('选择')
      .click();
    await card.getByText('link: connected').waitFor();
    // The battery's last minutes, drawn once the first levels are in.
    await waitForBox(app.getByTestId('battery-chart'));
    // The car moved away: the link's bars warn before it is lost; brought back, they do not.
    await lab.getByTestId(`lab-signal-${car.id}`).click();
    await waitForBox(app.getByText('信号弱'));
    await lab.getByTestId(`lab-signal-${car.id}`).click();
    await app.getByText('信号弱').waitFor({ state: 'detached' });

    // Switched on upright; turned 40° right is full lock: lr 150, the car's servo at 30°.
    await app.getByText('重力转向').click();
    await lab.getByTestId('lab-phone-tilt-40').click();
    await card.getByText(/^steering 30°/).waitFor();
    await waitForBox(app.getByText('150', { exact: true }));
    // Inside the dead zone is straight ahead; left turns the other way.
    await lab.getByTestId('lab-phone-tilt-3').click();
    await card.getByText(/^steering 90°/).waitFor();
    await lab.getByTestId('lab-phone-tilt--20').click();
    await card.getByText(/^steering 1[0-9]{2}°/).waitFor();

    // The app leaves the front: wheels straight, and the tilt is off until switched on again.
    await lab.getByTestId('lab-phone-app-background').click();
    await card.getByText(/^steering 90°/).waitFor();
    await lab.getByTestId('lab-phone-app-foreground').click();
    await lab.getByTestId('lab-phone-tilt-40').click();
    await page.waitForTimeout(300);
    await card.getByText(/^steering 90°/).waitFor();
    // Switched on again, 40° is straight ahead now: upright is full lock left, lr 30, servo 150°.
    await app.getByText('重力转向').click();
    await lab.getByTestId('lab-phone-tilt-0').click();
    await card.getByText(/^steering 150°/).waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a WiFi car: heard a moment ago, steered by tilt, laid out for the left hand', async () => {
    const { page, context, errors } = await openPage();
    const app = phone(page);
    const lab = labPanel(page);
    await app.getByText('添加设备', { exact: true }).click();
    await app.getByText('查找WiFi设备').click();
    await waitForBox(app.getByText('wifi遥控车v2', { exact: true }));
    await app
      .locator('div')
      .filter({ has: page.getByText('wifi遥控车v2', { exact: true }) })
      .filter({ hasText: '选择' })
      .last()
      .getByText('选择')
      .click();
    await waitForBox(app.getByText('已加载所有数据'));
    await app.getByText('wifi遥控车v2', { exact: true }).click();

    // The car announces itself about once a second: the panel says it was heard just now.
    await app.getByText(/^[0-2]秒前收到$/).waitFor();
    const card = lab.getByTestId(/^lab-wifi car 2/);
    await app.getByText('重力转向').click();
    await lab.getByTestId('lab-phone-tilt-40').click();
    await card.getByText(/last: steering 0$/).waitFor();

    const steering = await waitForBox(app.getByTestId('steering'));
    const forward = await waitForBox(app.getByText('前', { exact: true }));
    assert.ok(steering.x < forward.x, 'the steering starts on the left');
    await app.getByText('左手').click();
    await page.waitForTimeout(300);
    const mirrored = await waitForBox(app.getByTestId('steering'));
    const forwardMirrored = await waitForBox(app.getByText('前', { exact: true }));
    assert.ok(mirrored.x > forwardMirrored.x, 'for the left hand the steering is on the right');
    await app.getByText('左手').click();
    await lab.getByTestId('lab-phone-tilt-0').click();
    assert.deepEqual(errors, []);
    await context.close();
  });
});
