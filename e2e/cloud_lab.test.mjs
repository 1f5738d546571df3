import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';

import { labPanel, openPage, startPreview, stopPreview } from './harness.mjs';

// The preview's cloud service in a process of its own, on free loopback ports.
const serviceScript = `
import { startCloud } from './server/service';
(async () => {
  const cloud = await startCloud({
    preview: true, httpPort: 0, mqttPort: 0, wsPort: 0, dbPath: ':memory:', log: () => undefined,
  });
  console.log(JSON.stringify({ baseUrl: cloud.baseUrl }));
  process.stdin.on('end', () => void cloud.close().then(() => process.exit(0)));
  process.stdin.resume();
})();
`;

let service;
let baseUrl;

before(async () => {
  service = spawn('node_modules/.bin/tsx', ['-e', serviceScript], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  for await (const line of createInterface({ input: service.stdout })) {
    if (line.startsWith('{')) {
      baseUrl = JSON.parse(line).baseUrl;
      break;
    }
  }
  await startPreview();
});

after(async () => {
  await stopPreview();
  service?.stdin.end();
});

async function openWithCloud(cloud) {
  const opened = await openPage();
  await opened.page.goto(
    `${new URL(opened.page.url()).origin}/?cloud=${encodeURIComponent(cloud)}`,
  );
  return opened;
}

/** What the app would do: log in with the MD5 digest, then ask with the token. */
async function signedIn(demo) {
  const password = createHash('md5').update(demo.password).digest('hex');
  const answer = await fetch(`${baseUrl}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: demo.account, password }),
  }).then((response) => response.text());
  assert.equal(answer[0], '1');
  const headers = {
    authorization: `Bearer ${answer.slice(1)}`,
    'content-type': 'application/json',
  };
  return {
    presence: () =>
      fetch(`${baseUrl}/api/mqtt/client-info/${demo.device.clientId}`, { headers }).then(
        (response) => response.status,
      ),
    publish: (payload) =>
      fetch(`${baseUrl}/api/mqtt/publish`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          clientId: demo.device.clientId,
          topic: demo.device.topic.replace('/#', ''),
          payload,
        }),
      }).then((response) => response.status),
  };
}

async function eventually(check, expected) {
  const deadline = Date.now() + 10000;
  for (;;) {
    const value = await check();
    if (value === expected || Date.now() > deadline) return value;
    await new Promise((done) => setTimeout(done, 100));
  }
}

describe('the cloud in the lab panel', () => {
  test('shows the demo account with its password, and its board goes offline and back', async () => {
    const demo = await fetch(`${baseUrl}/lab/demo`).then((response) => response.json());
    const { page, context, errors } = await openWithCloud(baseUrl);
    const card = labPanel(page).getByTestId('lab-cloud service');
    await card.getByText(`account: ${demo.account}`, { exact: true }).waitFor();
    await card.getByText(`password: ${demo.password}`, { exact: true }).waitFor();

    const board = labPanel(page).getByTestId(`lab-mqtt controller (${demo.device.clientId})`);
    await board.getByText(/^online at ws:/).waitFor({ timeout: 15000 });
    const app = await signedIn(demo);
    assert.equal(await app.presence(), 200);
    assert.equal(await app.publish('1161'), 200);
    await board.getByText(/D0\(16\) on/).waitFor();

    await board.getByTestId('mqtt-board-drop').click();
    await board.getByText(/^offline/).waitFor();
    assert.equal(await eventually(app.presence, 404), 404);

    await board.getByTestId('mqtt-board-connect').click();
    await board.getByText(/^online/).waitFor({ timeout: 15000 });
    assert.equal(await eventually(app.presence, 200), 200);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('"clear login limits" lets in a demo account that wrong passwords held back', async () => {
    const demo = await fetch(`${baseUrl}/lab/demo`).then((response) => response.json());
    const login = (password) =>
      fetch(`${baseUrl}/api/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          account: demo.account,
          password: createHash('md5').update(password).digest('hex'),
        }),
      }).then((response) => response.text());
    for (let i = 0; i < 5; i++) assert.match(await login('wrong'), /^0/);
    assert.match(await login(demo.password), /^0登录尝试过多/);

    const { page, context, errors } = await openWithCloud(baseUrl);
    const card = labPanel(page).getByTestId('lab-cloud service');
    await card.getByText(`password: ${demo.password}`, { exact: true }).waitFor();
    await card.getByTestId('lab-cloud-clear-limits').click();
    await card.getByText('login limits cleared: the demo account logs in again').waitFor();
    assert.equal((await login(demo.password))[0], '1');
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('names a cloud service that does not answer', async () => {
    const { page, context } = await openWithCloud('http://127.0.0.1:9');
    await labPanel(page)
      .getByTestId('lab-cloud service')
      .getByText(/^not reachable at http:\/\/127\.0\.0\.1:9 /)
      .waitFor();
    await context.close();
  });
});
