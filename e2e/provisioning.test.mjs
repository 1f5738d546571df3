import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  labPanel,
  openPage,
  phone,
  shotFits,
  startPreview,
  stopPreview,
  waitForBox,
} from './harness.mjs';

before(startPreview);
after(stopPreview);

/** Typed into the lab panel, so that no password is built into the preview. */
const labPassword = 'lab-pass-42';

function labCard(page, title) {
  return labPanel(page).getByTestId(new RegExp(`^lab-${title}`));
}

/** "选择" in the find screen's row that shows `address`, then back on the home screen. */
async function selectFound(page, address) {
  const app = phone(page);
  await waitForBox(app.getByText(address, { exact: true }));
  const row = app
    .locator('div')
    .filter({ has: page.getByText(address, { exact: true }) })
    .filter({ hasText: '选择' })
    .last();
  await row.getByText('选择').click();
  await waitForBox(app.getByText('已加载所有数据'));
  await waitForBox(app.getByText(address, { exact: true }));
}

/** Waits until the text field holds `value`. */
async function waitForValue(field, value, timeout = 15000) {
  const deadline = Date.now() + timeout;
  while ((await field.inputValue()) !== value) {
    if (Date.now() > deadline) throw new Error(`${field} never held "${value}"`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

async function openFromAddSheet(page, option) {
  const app = phone(page);
  await app.getByText('添加设备', { exact: true }).click();
  await app.getByText(option, { exact: true }).click();
  await waitForBox(app.getByRole('heading', { name: option }));
}

/** The lab network's password set, the ESP-Touch screen open with the phone's network name. */
async function openEspTouch() {
  const { page, context, errors } = await openPage();
  await labPanel(page).getByTestId('lab-wifi-password').fill(labPassword);
  await openFromAddSheet(page, 'Smartconfig配网');
  const app = phone(page);
  await waitForValue(app.getByTestId('smartconfig-ssid'), 'korvex-lab');
  return { page, context, errors, app };
}

describe('provisioning', () => {
  test('ESP-Touch from the add sheet to the new device on the home screen', async () => {
    // The network's name comes from the phone.
    const { page, context, errors, app } = await openEspTouch();
    await app.getByTestId('smartconfig-password').fill(labPassword);
    await app.getByText('提交', { exact: true }).click();
    await waitForBox(app.getByText('配网成功,开始查找设备'), 30000);
    await waitForBox(app.getByRole('heading', { name: '设备查找' }));
    const joined = await labCard(page, 'esptouch')
      .getByText(/^joined "korvex-lab" as /)
      .first()
      .textContent();
    const address = /as (\d+\.\d+\.\d+\.\d+)/.exec(joined)[1];
    await selectFound(page, address);
    await waitForBox(app.getByText('在线'));

    // After a reload the device is still on the network, and the lab keeps its password.
    await page.reload();
    await waitForBox(phone(page).getByText(address, { exact: true }));
    await waitForBox(phone(page).getByText('在线'));
    assert.equal(await labPanel(page).getByTestId('lab-wifi-password').inputValue(), labPassword);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('ESP-Touch: an empty name is refused; a run counts its seconds and "停止" ends it', async () => {
    const { page, context, errors, app } = await openEspTouch();
    const card = labCard(page, 'esptouch');
    const ssid = app.getByTestId('smartconfig-ssid');
    await ssid.fill('');
    await app.getByTestId('smartconfig-password').fill('not-the-password');
    await app.getByText('提交', { exact: true }).click();
    await waitForBox(app.getByText('wifi名称不能为空'));
    await page.waitForTimeout(500);
    await card.getByText(/nothing decoded yet \(0 datagrams heard/).waitFor();

    await ssid.fill('korvex-lab');
    await app.getByText('提交', { exact: true }).click();
    await waitForBox(app.getByText(/^正在配网 \d+秒 \/ 60秒$/));
    await waitForBox(app.getByText(/^正在配网 [2-9]秒 \/ 60秒$/));
    // The phone knows its access point: the device hears its BSSID.
    await card.getByText(/access point 02:6b:72:76:78:01/).waitFor({ timeout: 20000 });
    await app.getByText('停止', { exact: true }).click();
    assert.equal(await app.getByTestId('smartconfig-progress').count(), 0);
    await page.waitForTimeout(2500);
    assert.equal(await app.getByText('提示', { exact: true }).count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('ESP-Touch with a wrong password ends in a message that stays until dismissed', async () => {
    const { page, context, errors, app } = await openEspTouch();
    await app.getByTestId('smartconfig-password').fill('not-the-password');
    await app.getByText('提交', { exact: true }).click();
    const message = app.getByText(/^未找到设备，请检查：/);
    await waitForBox(message, 75000);
    assert.match(await message.textContent(), /密码[\s\S]*2\.4GHz[\s\S]*配网模式/);
    assert.equal(await app.getByTestId('smartconfig-progress').count(), 0);
    // Longer than any toast stays.
    await page.waitForTimeout(3000);
    assert.ok(await message.isVisible());
    await app.getByText('确认', { exact: true }).click();
    assert.equal(await message.count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('SoftAP: a network chosen from the device, then the relay joins and is added', async () => {
    const { page, context, errors } = await openPage();
    const messages = [];
    page.on('console', (message) => messages.push(message.text()));
    const panel = labPanel(page);
    await panel.getByTestId('lab-wifi-password').fill(labPassword);
    await panel.getByTestId('lab-phone-wifi-hotspot').click();
    await openFromAddSheet(page, 'SoftAP配网');
    const app = phone(page);
    await waitForBox(app.getByText('127.0.4.2', { exact: true }));
    await app.getByRole('radio', { name: /korvex-lab/ }).click();
    await waitForValue(app.getByTestId('soft-ap-ssid'), 'korvex-lab');
    await app.getByTestId('soft-ap-password').fill(labPassword);
    await app.getByText('提交', { exact: true }).click();
    await waitForBox(app.getByText('设备已收到wifi信息'));

    const card = labCard(page, 'softap relay');
    await card
      .getByText('/configwifi ssid "korvex-lab" password ***********', { exact: false })
      .first()
      .waitFor();
    await card.getByText('joined "korvex-lab"', { exact: true }).waitFor();
    assert.equal(await card.getByText(labPassword).count(), 0);

    // Back in the foreground after a trip to the system settings: the screen hears onResume.
    await panel.getByTestId('lab-phone-app-background').click();
    await panel.getByTestId('lab-phone-app-foreground').click();
    assert.ok(messages.includes('onResume'));
    assert.ok(!messages.some((line) => line.includes(labPassword)));

    // Back on the lab network, the relay is found and added.
    await panel.getByTestId('lab-phone-wifi-lab').click();
    await page.getByTestId('system-back').click();
    await waitForBox(app.getByText('已加载所有数据'));
    await app.getByText('添加设备', { exact: true }).click();
    await app.getByText('查找WiFi设备', { exact: true }).click();
    await selectFound(page, '127.0.0.21');
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('SoftAP opened before joining the hotspot: on the return it shows the new address and the networks', async () => {
    const { page, context, errors } = await openPage();
    const panel = labPanel(page);
    await openFromAddSheet(page, 'SoftAP配网');
    const app = phone(page);
    await waitForBox(app.getByText('127.0.0.1', { exact: true }));
    assert.equal(await app.getByRole('radio').count(), 0);
    // Off to the system settings to join the device's hotspot, and back.
    await panel.getByTestId('lab-phone-app-background').click();
    await panel.getByTestId('lab-phone-wifi-hotspot').click();
    await panel.getByTestId('lab-phone-app-foreground').click();
    await waitForBox(app.getByText('127.0.4.2', { exact: true }));
    await waitForBox(app.getByRole('radio', { name: /korvex-lab/ }));
    assert.equal(await app.getByText('127.0.0.1', { exact: true }).count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('SoftAP off the hotspot: nothing listed, and 提交 says it could not reach the device', async () => {
    const { page, context } = await openPage();
    await openFromAddSheet(page, 'SoftAP配网');
    const app = phone(page);
    await app.getByTestId('soft-ap-ssid').fill('korvex-lab');
    await app.getByTestId('soft-ap-password').fill('whatever-1');
    await app.getByText('提交', { exact: true }).click();
    await waitForBox(app.getByText('发送失败,请确认已连接到设备wifi热点'));
    assert.equal(await app.getByRole('radio').count(), 0);
    await context.close();
  });
});

describe('provisioning in English', () => {
  for (const orientation of ['portrait', 'landscape']) {
    test(`${orientation}: ESP-Touch and SoftAP speak English and nothing is cut`, async () => {
      const { page, context, errors } = await openPage({ locale: 'en-US' });
      if (orientation === 'portrait') await page.getByTestId('rotate-phone').click();
      const app = phone(page);
      const panel = labPanel(page);
      const fits = (name) => shotFits(page, `provisioning-${name}-${orientation}`);
      // A label keeps its line, as the Chinese ones do.
      const oneLine = async (label) => {
        const box = await waitForBox(label);
        assert.ok(box.height < 2 * 22, `${await label.textContent()} wraps (${box.height}px)`);
      };
      // The add button is the home bar's first, and each set-up screen's option names its
      // protocol in either language.
      const openSetUp = async (option, title) => {
        await waitForBox(app.getByTestId('home-button-bar'));
        await app.getByTestId('home-button-bar').getByRole('button').first().click();
        await app.getByText(new RegExp(option)).click();
        await waitForBox(app.getByRole('heading', { name: title }));
      };
      await panel.getByTestId('lab-wifi-password').fill(labPassword);

      await openSetUp('Smartconfig', 'Smartconfig setup');
      await waitForValue(app.getByTestId('smartconfig-ssid'), 'korvex-lab');
      await fits('smartconfig');
      await oneLine(app.getByText('WiFi name', { exact: true }));
      await oneLine(app.getByText('Password', { exact: true }));
      await app.getByTestId('smartconfig-password').fill('short');
      await app.getByText('Send', { exact: true }).click();
      await waitForBox(app.getByText('Password too short (8 characters at least)'));
      await fits('smartconfig-refused');
      await app.getByTestId('smartconfig-password').fill(labPassword);
      await app.getByText('Send', { exact: true }).click();
      await waitForBox(app.getByText(/^Setting up \d+ s \/ 60 s$/));
      await fits('smartconfig-running');
      await waitForBox(app.getByText('Device is on WiFi, looking for it…'), 30000);
      await page.getByTestId('system-back').click();

      await panel.getByTestId('lab-phone-wifi-hotspot').click();
      await openSetUp('SoftAP', 'SoftAP setup');
      await waitForBox(app.getByRole('radio', { name: /korvex-lab/ }));
      await waitForBox(app.getByText(/^Join the device’s WiFi hotspot/));
      await fits('softap');
      await oneLine(app.getByText('WiFi name', { exact: true }));
      await app.getByRole('radio', { name: /korvex-lab/ }).click();
      await app.getByTestId('soft-ap-password').fill(labPassword);
      await app.getByText('Send', { exact: true }).click();
      await waitForBox(app.getByText('The device got the WiFi details'));
      await fits('softap-sent');
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
