import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { openPage, phone, startPreview, stopPreview, waitForBox } from './harness.mjs';
import { withStore } from './store_seed.mjs';

before(startPreview);
after(stopPreview);

const orientations = ['landscape', 'portrait'];

async function openIn(orientation, init) {
  const opened = await openPage({ init });
  if (orientation === 'portrait') await opened.page.getByTestId('rotate-phone').click();
  return opened;
}

const inside = (inner, outer) =>
  inner.x >= outer.x &&
  inner.y >= outer.y &&
  inner.x + inner.width <= outer.x + outer.width &&
  inner.y + inner.height <= outer.y + outer.height;

describe('layout', () => {
  test('portrait: the set-up forms keep their fields on the screen and their labels on one line', async () => {
    const { page, context, errors } = await openIn('portrait');
    const app = phone(page);
    const screen = await waitForBox(app);
    for (const [option, field] of [
      ['Smartconfig配网', 'smartconfig-password'],
      ['SoftAP配网', 'soft-ap-password'],
    ]) {
      await app.getByText('添加设备', { exact: true }).click();
      await app.getByText(option, { exact: true }).click();
      const box = await waitForBox(app.getByTestId(field));
      const label = await waitForBox(app.getByText('wifi密码', { exact: true }));
      assert.ok(box.x + box.width <= screen.x + screen.width, `${option}: the field runs off`);
      assert.ok(label.height < 2 * 22, `${option}: the label wraps (${label.height}px)`);
      await page.getByTestId('system-back').click();
      await waitForBox(app.getByText('已加载所有数据'));
    }
    assert.deepEqual(errors, []);
    await context.close();
  });

  for (const orientation of orientations) {
    test(`${orientation}: the login card holds the password's eye`, async () => {
      const { page, context, errors } = await openIn(orientation);
      const app = phone(page);
      await app.getByRole('button', { name: '云端设备' }).click();
      const card = await waitForBox(app.getByTestId('login-card'));
      const eye = await waitForBox(app.getByRole('button', { name: '显示密码' }));
      const field = await waitForBox(app.getByTestId('login-password'));
      assert.ok(inside(eye, card), `eye ${JSON.stringify(eye)} outside ${JSON.stringify(card)}`);
      assert.ok(field.x + field.width <= eye.x, 'the field ends before the eye');
      assert.deepEqual(errors, []);
      await context.close();
    });

    test(`${orientation}: rows scrolled under the button bar do not show through its gaps`, async () => {
      const devices = Array.from({ length: 9 }, (_, i) => ({
        type: 1,
        ip: `127.0.0.${50 + i}`,
        clientId: `D${i}`,
        alias: `设备${i}`,
      }));
      const { page, context, errors } = await openIn(orientation, await withStore(devices));
      const app = phone(page);
      await waitForBox(app.getByText('设备8'));
      const bar = await waitForBox(app.getByTestId('home-button-bar'));
      const buttons = [
        await waitForBox(app.getByRole('button', { name: '添加设备' })),
        await waitForBox(app.getByRole('button', { name: '设备列表文件' })),
      ];
      // Between the two buttons, and below the first one: what shows there is the bar's own
      // strip (the first element with a background, from the top), never a row beneath it.
      const gaps = [
        { x: buttons[0].x + buttons[0].width + 4, y: buttons[0].y + buttons[0].height / 2 },
        { x: buttons[0].x + 10, y: buttons[0].y + buttons[0].height + 4 },
      ];
      for (const point of gaps) {
        const shown = await page.evaluate(({ x, y }) => {
          for (let e = document.elementFromPoint(x, y); e; e = e.parentElement) {
            const background = getComputedStyle(e).backgroundColor;
            if (background !== 'rgba(0, 0, 0, 0)' && background !== 'transparent') {
              return e.getAttribute('data-testid') ?? e.tagName;
            }
          }
          return null;
        }, point);
        assert.equal(shown, 'home-button-bar', `at ${JSON.stringify(point)}`);
      }
      assert.ok(bar.y + bar.height >= buttons[0].y + buttons[0].height + 4);
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
