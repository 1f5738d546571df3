import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

import jsQR from 'jsqr';
import { connectAsync } from 'mqtt';
import { PNG } from 'pngjs';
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

// The cloud service on loopback, in a process of its own (it is TypeScript, run by tsx): the
// preview's demo account with its board, and a second board that never connects.
const serviceScript = `
import { startCloud } from './server/service';
(async () => {
  const cloud = await startCloud({
    preview: true, host: '127.0.0.1', httpPort: 0, mqttPort: 0, wsPort: 0, dbPath: ':memory:',
    log: () => undefined,
  });
  await cloud.registerDevice(cloud.demo.account, { clientId: 'away-board', name: 'away board' });
  console.log(JSON.stringify({ baseUrl: cloud.baseUrl }));
  process.stdin.on('end', () => void cloud.close().then(() => process.exit(0)));
  process.stdin.resume();
})();
`;

let service;
let baseUrl;

async function startService() {
  service = spawn('node_modules/.bin/tsx', ['-e', serviceScript], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: service.stdout });
  for await (const line of lines) {
    if (line.startsWith('{')) return JSON.parse(line).baseUrl;
  }
  throw new Error('the cloud service did not start');
}

before(async () => {
  baseUrl = await startService();
  await startPreview();
});

after(async () => {
  await stopPreview();
  service?.stdin.end();
});

/** The preview with its cloud base address pointing at this test's service. */
async function openCloudPreview(options) {
  const opened = await openPage(options);
  await opened.page.goto(
    `${new URL(opened.page.url()).origin}/?cloud=${encodeURIComponent(baseUrl)}`,
  );
  return opened;
}

async function demoAccount() {
  const answer = await fetch(`${baseUrl}/lab/demo`);
  assert.equal(answer.status, 200);
  return answer.json();
}

/** The text of the QR code a screenshot of `element` shows, read by an independent decoder. */
async function qrIn(element) {
  const image = PNG.sync.read(await element.screenshot());
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data;
}

/**
 * Logs the app in with the lab's login QR code: the cloud card shows one, the app's 扫码登录
 * opens the lab phone's camera, and the card holds the code up to it. No password is typed.
 */
async function pairByLabQr(page, app) {
  const cloudCard = labPanel(page).getByTestId('lab-cloud service');
  await cloudCard.getByTestId('lab-cloud-pair').click();
  const qr = cloudCard.getByTestId('lab-qr-cloud service');
  await waitForBox(qr);
  const shown = JSON.parse(await qrIn(qr));
  assert.deepEqual(Object.keys(shown), ['format', 'version', 'url', 'code']);
  assert.equal(shown.url, baseUrl);

  await app.getByLabel('云端设备').click();
  await waitForBox(app.getByRole('heading', { name: '登录' }));
  await app.getByRole('button', { name: '扫码登录' }).click();
  await waitForBox(app.getByTestId('lab-camera-view'));
  await cloudCard.getByTestId('lab-cloud-scan').click();
  await cloudCard.getByText('login QR code shown to the lab phone').waitFor();
  return shown;
}

describe('cloud devices', () => {
  test('log in, list, open the remote: "D6 90" turns the lab board’s D6 servo to 90', async () => {
    const demo = await demoAccount();
    const { page, context, errors } = await openCloudPreview();
    const app = phone(page);
    await waitForBox(app.getByText('已加载所有数据'));

    await app.getByLabel('云端设备').click();
    await waitForBox(app.getByRole('heading', { name: '登录' }));
    await app.getByTestId('login-account').fill(` ${demo.account} `);
    await app.getByTestId('login-password').fill(demo.password);
    await app.getByRole('button', { name: '登录', exact: true }).click();

    const row = `${demo.device.name}[${demo.device.clientId}]`;
    await waitForBox(app.getByText(row, { exact: true }));
    await waitForBox(app.getByText(`topic: ${demo.device.topic}`, { exact: true }));
    await waitForBox(app.getByText('away board[away-board]', { exact: true }));

    const rows = app.getByText('遥控器', { exact: true });
    const titles = await app.getByText(/\[.+\]$/).allTextContents();
    await rows.nth(titles.indexOf(row)).click();
    await waitForBox(app.getByText('D6 90', { exact: true }));
    // The board's servos start at 90: first away to 0, then back.
    const board = labPanel(page).getByTestId(`lab-mqtt controller (${demo.device.clientId})`);
    await board.getByText(/^online/).waitFor({ timeout: 15000 });
    await app.getByText('D6 0', { exact: true }).click();
    await board.getByText(/D6\(12\) 0°/).waitFor();
    await app.getByText('D6 90', { exact: true }).click();
    await board.getByText(/D6\(12\) 90°/).waitFor();
    await board.getByText(/← 212090$/).waitFor();
    assert.equal(await app.getByText('设备未在线').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a board that is not connected: its remote says "设备未在线"', async () => {
    const demo = await demoAccount();
    const { page, context } = await openCloudPreview();
    const app = phone(page);
    await app.getByLabel('云端设备').click();
    await app.getByTestId('login-account').fill(demo.account);
    await app.getByTestId('login-password').fill(demo.password);
    await app.getByRole('button', { name: '登录', exact: true }).click();
    await waitForBox(app.getByText('away board[away-board]', { exact: true }));

    const titles = await app.getByText(/\[.+\]$/).allTextContents();
    await app
      .getByText('遥控器', { exact: true })
      .nth(titles.indexOf('away board[away-board]'))
      .click();
    await waitForBox(app.getByText('设备未在线'));
    await context.close();
  });

  test('paired by the lab’s QR code, 添加设备: the credentials shown once connect a board, the list turns 在线, the remote drives it', async () => {
    const { page, context, errors } = await openCloudPreview();
    const app = phone(page);
    await waitForBox(app.getByText('已加载所有数据'));
    await pairByLabQr(page, app);
    await waitForBox(app.getByText('away board[away-board]', { exact: true }));

    await app.getByText('添加设备', { exact: true }).last().click();
    await app.getByTestId('add-device-name').fill('新板子');
    await app.getByTestId('add-device-client-id').fill('new-board');
    await app.getByText('添加', { exact: true }).click();
    await waitForBox(app.getByTestId('device-credentials'));
    await waitForBox(app.getByTestId('device-credentials-qr'));
    const line = async (label) =>
      (await app.getByText(new RegExp(`^${label}: `)).textContent()).slice(label.length + 2);
    const shown = {
      host: await line('服务器'),
      port: Number(await line('端口')),
      username: await line('用户名'),
      secret: await line('密钥'),
      topic: await line('订阅topic'),
    };
    await app.getByText('完成', { exact: true }).click();
    assert.equal(await app.getByText(shown.secret).count(), 0);
    await waitForBox(app.getByText('新板子[new-board]', { exact: true }));

    // A board set up with what the screen showed.
    const board = await connectAsync(`mqtt://${shown.host}:${shown.port}`, {
      clientId: 'new-board',
      username: shown.username,
      password: shown.secret,
      reconnectPeriod: 0,
    });
    const received = [];
    board.on('message', (topic, payload) => received.push(payload.toString()));
    await board.subscribeAsync(shown.topic, { qos: 1 });
    try {
      // Back from its remote, the list asks again and the row reads 在线.
      const titles = await app.getByText(/\[.+\]$/).allTextContents();
      await app
        .getByText('遥控器', { exact: true })
        .nth(titles.indexOf('新板子[new-board]'))
        .click();
      await waitForBox(app.getByText('D6 90', { exact: true }));
      await app.getByText('D6 90', { exact: true }).click();
      const deadline = Date.now() + 10000;
      while (!received.includes('212090') && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(received, ['212090']);
      assert.equal(await app.getByText('设备未在线').count(), 0);
      await app.getByLabel('返回').last().click();
      const rows = await app.getByText(/\[.+\]$/).allTextContents();
      const marks = app.getByText(/^(在线|离线)$/);
      await waitForBox(marks.nth(rows.indexOf('新板子[new-board]')).filter({ hasText: '在线' }));
    } finally {
      await board.endAsync();
    }
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('cloud devices in English', () => {
  for (const orientation of ['portrait', 'landscape']) {
    test(`${orientation}: login, the list online and offline, adding a device, a remote offline; nothing cut`, async () => {
      const demo = await demoAccount();
      const { page, context, errors } = await openCloudPreview({ locale: 'en-US' });
      if (orientation === 'portrait') await page.getByTestId('rotate-phone').click();
      const app = phone(page);
      // Names the other journeys gave their devices are the user's.
      const fits = (name) => shotFits(page, `cloud-${name}-${orientation}`, ['新板子']);
      await app.getByLabel('Cloud devices').click();
      await waitForBox(app.getByRole('heading', { name: 'Log in' }));
      await waitForBox(app.getByRole('button', { name: 'Scan to log in' }));
      await fits('login');
      await app.getByRole('button', { name: 'Log in', exact: true }).click();
      await waitForBox(app.getByText('Enter your account'));
      await app.getByTestId('login-account').fill(demo.account);
      await app.getByTestId('login-password').fill(demo.password);
      await app.getByRole('button', { name: 'Log in', exact: true }).click();

      await waitForBox(app.getByRole('heading', { name: 'MQTT devices' }));
      await waitForBox(app.getByText('away board[away-board]', { exact: true }));
      await waitForBox(app.getByText('Offline', { exact: true }));
      await fits('list');

      const clientId = `en-${orientation}`;
      await app.getByText('Add device', { exact: true }).last().click();
      await app.getByTestId('add-device-name').fill('');
      await app.getByText('Add', { exact: true }).click();
      await waitForBox(app.getByText('Enter a device name'));
      await fits('add-refused');
      await app.getByTestId('add-device-name').fill(`Workshop board ${orientation}`);
      await app.getByTestId('add-device-client-id').fill(clientId);
      await app.getByText('Add', { exact: true }).click();
      await waitForBox(app.getByTestId('device-credentials'));
      await waitForBox(app.getByText(/^Secret: /));
      await fits('credentials');
      // The user scrolls to its buttons, on a phone on its side too.
      const screen = await waitForBox(app);
      await page.mouse.move(screen.x + screen.width / 2, screen.y + screen.height / 2);
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(300);
      const done = app.getByText('Done', { exact: true });
      const box = await waitForBox(done);
      assert.ok(box.y + box.height <= screen.y + screen.height, 'Done is below the screen');
      await done.click();

      const row = `Workshop board ${orientation}[${clientId}]`;
      await waitForBox(app.getByText(row, { exact: true }));
      const titles = await app.getByText(/\[.+\]$/).allTextContents();
      await app.getByText('Remote', { exact: true }).nth(titles.indexOf(row)).click();
      await waitForBox(app.getByText('The device is offline'));
      await fits('remote-offline');
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
