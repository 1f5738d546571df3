import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { openPage, phone, startPreview, stopPreview, waitForBox } from './harness.mjs';
import { withStore } from './store_seed.mjs';

before(startPreview);
after(stopPreview);

describe('home screen', () => {
  test('an empty store shows the closing row, the add button and a hint pointing at it', async () => {
    const { page, context, errors } = await openPage();
    await waitForBox(phone(page).getByText('已加载所有数据'));
    await waitForBox(phone(page).getByText('添加设备', { exact: true }));
    await waitForBox(phone(page).getByText('还没有设备，点击下方“添加设备”开始添加'));
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a new user is told why a name is refused, which found devices are listed, and that an export is done', async () => {
    const { page, context, errors } = await openPage();
    const app = phone(page);
    const addFound = async (label) => {
      await app.getByText('添加设备', { exact: true }).click();
      await app.getByText('查找WiFi设备').click();
      // The home screen below holds a row of that name too.
      const found = app.getByTestId('wifi-find');
      await waitForBox(found.getByText(label, { exact: true }));
      return found
        .locator('div')
        .filter({ has: page.getByText(label, { exact: true }) })
        .filter({ hasText: '选择' })
        .last();
    };
    const first = await addFound('控制器');
    assert.equal(await first.getByText('已添加').count(), 0);
    await first.getByText('选择').click();
    await waitForBox(app.getByText('添加成功'));
    await waitForBox(app.getByText('已加载所有数据'));
    assert.equal(await app.getByText('还没有设备，点击下方“添加设备”开始添加').count(), 0);

    // Found again: marked, and chosen again it is not added twice.
    const again = await addFound('控制器');
    await waitForBox(again.getByText('已添加'));
    await again.getByText('选择').click();
    await waitForBox(app.getByText('已在列表中'));
    await waitForBox(app.getByText('已加载所有数据'));
    assert.equal(await app.getByText('控制器', { exact: true }).count(), 1);

    await app.getByText('更多功能').first().click();
    await app.getByText('重命名').click();
    const name = app.getByRole('textbox');
    await name.fill('   ');
    await app.getByText('确认').click();
    await waitForBox(app.getByText('名称不能为空'));
    // Typing goes on past the limit; the count shows it and "确认" says why it is refused.
    await name.fill('');
    await name.pressSequentially('一二三四五六七八九十一二三');
    assert.equal(await name.inputValue(), '一二三四五六七八九十一二三');
    await waitForBox(app.getByText('13/12'));
    await app.getByText('确认').click();
    await waitForBox(app.getByText('名称最多12个字'));
    await app.getByText('取消').click();

    await app.getByTestId('device-list-file').click();
    const downloaded = page.waitForEvent('download');
    await app.getByText('导出设备列表').click();
    await downloaded;
    await waitForBox(app.getByText('已导出1个设备到korvex-devices.json'));
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('the add sheet offers both searches and closes by 取消 and by the empty area', async () => {
    const { page, context } = await openPage();
    const app = phone(page);
    await app.getByText('添加设备', { exact: true }).click();
    await waitForBox(app.getByText('查找蓝牙设备'));
    await waitForBox(app.getByText('查找WiFi设备'));
    await app.getByText('取消').click();
    await app.getByText('查找蓝牙设备').waitFor({ state: 'detached' });

    await app.getByText('添加设备', { exact: true }).click();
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

  test('live state: a lab car heard is online, one gone is offline, a moved one is followed', async () => {
    const store = await withStore([
      { type: 1, ip: '127.0.0.2', clientId: 'car1-127.0.0.2' },
      // Stored at an old address: the lab's car announces 127.0.0.3.
      { type: 2, ip: '127.0.0.30', clientId: 'car2-127.0.0.3', alias: '旧车' },
      { type: 3, ip: '127.0.0.99', clientId: 'gone' },
      { type: 6, ip: '', clientId: 'AA:BB:CC:DD:EE:01', model: 'c32' },
    ]);
    const { page, context, errors } = await openPage({ init: store });
    const app = phone(page);
    await waitForBox(app.getByText('已加载所有数据'));
    const status = (clientId) => app.getByTestId(`status-${clientId}`);
    await waitForBox(status('car1-127.0.0.2').getByText('在线'));
    await waitForBox(app.getByText('旧车的地址已更新为127.0.0.3'));
    await waitForBox(app.getByText('127.0.0.3', { exact: true }));
    assert.equal(await status('gone').textContent(), '离线');
    assert.equal(await status('AA:BB:CC:DD:EE:01').textContent(), '未连接');

    // The address stays followed after a reload; the toast is not shown again.
    await page.reload();
    await waitForBox(phone(page).getByText('127.0.0.3', { exact: true }));
    await waitForBox(phone(page).getByTestId('status-car2-127.0.0.3').getByText('在线'));
    assert.equal(await phone(page).getByText('旧车的地址已更新为127.0.0.3').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('the device list is exported as a download and imported back from a file', async () => {
    const store = await withStore([
      { type: 5, ip: '192.168.1.9', clientId: 'C5', alias: '客厅' },
      { type: 7, ip: '', clientId: 'AA:BB:CC:DD:EE:FF', model: 'tk32c3' },
    ]);
    const { page, context, errors } = await openPage({ init: store });
    const app = phone(page);
    await waitForBox(app.getByText('客厅'));
    const folder = mkdtempSync(join(tmpdir(), 'korvex-e2e-'));
    try {
      await app.getByTestId('device-list-file').click();
      const downloaded = page.waitForEvent('download');
      await app.getByText('导出设备列表').click();
      const download = await downloaded;
      assert.equal(download.suggestedFilename(), 'korvex-devices.json');
      const exported = join(folder, 'export.json');
      await download.saveAs(exported);
      const file = JSON.parse(readFileSync(exported, 'utf8'));
      assert.equal(file.version, 1);
      assert.deepEqual(
        file.devices.map((d) => d.clientId),
        ['C5', 'AA:BB:CC:DD:EE:FF'],
      );

      // Deleted here, then brought back by the file.
      await app.getByText('更多功能').first().click();
      await app.getByText('删除').click();
      await app.getByText('确认').click();
      await app.getByText('客厅').waitFor({ state: 'detached' });

      const bad = join(folder, 'bad.json');
      writeFileSync(bad, JSON.stringify({ ...file, devices: [{ ...file.devices[0], type: '5' }] }));
      const importFile = async (path) => {
        await app.getByTestId('device-list-file').click();
        const chooser = page.waitForEvent('filechooser');
        await app.getByText('导入设备列表').click();
        await (await chooser).setFiles(path);
      };
      await importFile(bad);
      await waitForBox(app.getByText('第1个设备的数据有误'));
      assert.equal(await app.getByText('客厅').count(), 0);

      // Past 1 MB the file is refused by its size, whatever it holds.
      const large = join(folder, 'large.json');
      writeFileSync(large, `${JSON.stringify(file)}${' '.repeat(1 << 20)}`);
      await importFile(large);
      await waitForBox(app.getByText('文件超过1MB，无法导入'));
      assert.equal(await app.getByText('客厅').count(), 0);

      await importFile(exported);
      await waitForBox(app.getByText('新增1个，更新0个，跳过1个'));
      await waitForBox(app.getByText('客厅'));
      await page.reload();
      await waitForBox(phone(page).getByText('客厅'));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    assert.deepEqual(errors, []);
    await context.close();
  });
});
