import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { openPage, phone, startPreview, stopPreview, waitForBox } from './harness.mjs';

before(startPreview);
after(stopPreview);

/** The fonts the browser drew `text` on the phone with, rather than what the style asks for. */
async function fontsUsedFor(page, context, text) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const element = phone(page).getByText(text, { exact: true });
  await element.evaluate((el) => el.setAttribute('data-font-probe', ''));
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', {
    nodeId: root.nodeId,
    selector: '[data-font-probe]',
  });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await element.evaluate((el) => el.removeAttribute('data-font-probe'));
  await cdp.detach();
  return fonts;
}

describe('the Chinese font', () => {
  test('home screen texts draw in Noto Sans SC, fetching only the subsets they need', async () => {
    const { page, context, errors } = await openPage();
    const fonts = [];
    page.on('response', (response) => {
      if (response.url().endsWith('.woff2')) fonts.push(response.url());
    });
    await waitForBox(phone(page).getByText('添加设备', { exact: true }));
    // A face of the Chinese font (a unicode range of its own) has loaded.
    await page.waitForFunction(() =>
      [...document.fonts].some(
        (face) => face.status === 'loaded' && face.unicodeRange !== 'U+0-10FFFF',
      ),
    );
    const faces = await page.evaluate(async () => {
      await document.fonts.ready;
      const all = [...document.fonts];
      return { defined: all.length, loaded: all.filter((face) => face.status === 'loaded').length };
    });
    assert.ok(faces.loaded >= 1, 'no face of the Chinese font loaded');
    assert.ok(faces.loaded < faces.defined / 4, `${faces.loaded} of ${faces.defined} faces loaded`);
    assert.ok(fonts.length < faces.defined / 4, `${fonts.length} font files fetched`);

    const used = await fontsUsedFor(page, context, '添加设备');
    assert.ok(
      used.some((font) => /Noto Sans SC/i.test(font.familyName) && font.isCustomFont),
      `drawn with ${JSON.stringify(used)}`,
    );
    assert.deepEqual(errors, []);
    await context.close();
  });

  test("the home screen's own texts draw in Noto Sans SC from the first frame, with no font file fetched", async () => {
    const { page, context, errors } = await openPage();
    // Every font file held back: only what the first script brought can draw.
    await context.route('**/*.woff2', (route) => route.abort());
    await page.reload();
    await waitForBox(phone(page).getByText('已加载所有数据'));
    for (const text of ['添加设备', '已加载所有数据', '还没有设备，点击下方“添加设备”开始添加']) {
      const used = await fontsUsedFor(page, context, text);
      assert.ok(
        used.some((font) => /Noto Sans SC/i.test(font.familyName) && font.isCustomFont),
        `${text} drawn with ${JSON.stringify(used)}`,
      );
    }
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('an English home screen draws in the system font from its first frame and fetches no font file', async () => {
    const { page, context, errors } = await openPage({ locale: 'en-US' });
    const fonts = [];
    page.on('request', (request) => {
      if (request.url().endsWith('.woff2')) fonts.push(request.url());
    });
    await page.reload();
    await waitForBox(phone(page).getByText('Add device', { exact: true }));
    await waitForBox(phone(page).getByText('All devices loaded'));
    await page.evaluate(() => document.fonts.ready);
    for (const text of ['Add device', 'All devices loaded']) {
      const used = await fontsUsedFor(page, context, text);
      assert.ok(
        used.length > 0 && used.every((font) => !font.isCustomFont),
        `${text} drawn with ${JSON.stringify(used)}`,
      );
    }
    assert.deepEqual(fonts, []);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
