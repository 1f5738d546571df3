import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { openPage, phone, startPreview, stopPreview, waitForBox } from './harness.mjs';
import { withStore } from './store_seed.mjs';

before(startPreview);
after(stopPreview);

describe('home screen', () => {
  test('an empty store shows the closing row and the add button', async () => {
    const { page, context, errors } = await openPage();
    await waitForBox(phone(page).getByText('已加载所有数据'));
    await waitForBox(phone(page).getByText('添加设备'));
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('the add sheet offers both searches and closes by 取消 and by the empty area', async () => {
    const { page, context } = await openPage();
    const app = phone(page);
    await app.getByText('添加设备').click();
    await waitForBox(app.getByText('查找蓝牙设备'));
    await waitForBox(app.getByText('查找WiFi设备'));
    await app.getByText('取消').click();
    await app.getByText('查找蓝牙设备').waitFor({ state: 'detached' });

    await app.getByText('添加设备').click();
    await waitForBox(app.getByText('查找WiFi设备'));
    await app.getByTestId('sheet-empty-area').click({ position: { x: 20, y: 20 } });
    await app.getByText('查找WiFi设备').waitFor({ state: 'detached' });
    await context.close();
  });

  test('a stored device is listed, renamed (surviving a reload) and deleted', async () => {
    const store = await withStore([
      { type: 5, ip: '192.168.1.9', clientId: 'C5' },
      { type: 7, ip: '', clientId: 'AA:BB:CC:DD:EE:FF', model: 'tk32c3' },
    ]);
    const { page, context } = await openPage({ init: store });
    const app = phone(page);
    await waitForBox(app.getByText('wifi遥控车v3'));
    await waitForBox(app.getByText('192.168.1.9'));
    await waitForBox(app.getByText('[tk32c3]AA:BB:CC:DD:EE:FF'));

    await app.getByText('更多功能').first().click();
    await app.getByText('重命名').click();
    // The dialog starts with the name the row shows.
    assert.equal(await app.getByRole('textbox').inputValue(), 'wifi遥控车v3');
    await app.getByRole('textbox').fill('  客厅小车  ');
    await app.getByText('确认').click();
    await waitForBox(app.getByText('修改成功'));
    await waitForBox(app.getByText('客厅小车'));

    await page.reload();
    await waitForBox(phone(page).getByText('客厅小车'));

    await phone(page).getByText('更多功能').first().click();
    await phone(page).getByText('删除').click();
    await waitForBox(phone(page).getByText('确定删除？'));
    await phone(page).getByText('确认').click();
    await phone(page).getByText('客厅小车').waitFor({ state: 'detached' });
    await page.reload();
    await waitForBox(phone(page).getByText('[tk32c3]AA:BB:CC:DD:EE:FF'));
    assert.equal(await phone(page).getByText('客厅小车').count(), 0);
    await context.close();
  });
});
