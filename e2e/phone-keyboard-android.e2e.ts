// On Android the web view fits itself to the keyboard: the page leaves it alone.
import { expect, test } from '@playwright/test';
import { logIn, usePhoneRoad } from './phoneRoad.ts';

const road = usePhoneRoad();

test('on Android the keyboard events change nothing', async () => {
  await road.addServer();
  const page = road.device.page;
  await logIn(page, 'alice');
  await road.device.showKeyboard();
  await page.waitForTimeout(300);
  expect(
    await page.evaluate(() => document.querySelector<HTMLElement>('.main-content')?.style.height ?? ''),
  ).toBe('');
  expect(await page.evaluate(() => document.body.style.height)).toBe('');
});
