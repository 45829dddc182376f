// The keyboard fix on a phone that is not Android: the page follows the keyboard's events.
import { expect, test } from '@playwright/test';
import { logIn, usePhoneRoad } from './phoneRoad.ts';

/**
 * The platform is spread into the launch options of each test's device. The data folder is set
 * after that spread in usePhoneRoad, so it stays the road's own.
 */
const road = usePhoneRoad({ platform: 'ios' });

test('on iOS the keyboard sets the heights and shifts an open dialog; logged out, the body', async () => {
  await road.addServer();
  const page = road.device.page;
  // Only the last two calls are compared, in order, so whatever was recorded before them does not
  // matter.
  await expect
    .poll(() => road.device.keyboardCalls.slice(-2))
    .toEqual(['hideKeyboardAccessoryBar:true', 'disableScroll:true']);
  // The height is set by hand before the keyboard event, so the page finds 500 px when the event
  // arrives. Both 500px checks rest on this number.
  await page.setViewportSize({ width: 390, height: 500 });
  await road.device.showKeyboard();
  await expect.poll(() => page.evaluate(() => document.body.style.height)).toBe('500px');
  expect(await page.evaluate(() => document.body.style.overflow)).toBe('auto');
  await road.device.hideKeyboard();
  await expect.poll(() => page.evaluate(() => document.body.style.overflow)).toBe('visible');

  // Hiding the keyboard leaves an inline overflow on the body. Dropping the whole attribute lets
  // the logged-in half start without styles from the logged-out one.
  await page.evaluate(() => {
    document.body.removeAttribute('style');
  });
  await logIn(page, 'alice');
  // The shared text brings up a choice dialog, which must be open before the keyboard comes, or
  // there would be nothing to shift.
  await road.device.shareIntent({
    intent: { type: 'text/plain', extras: { 'android.intent.extra.TEXT': 'x' } },
  });
  await expect(page.locator('.swal2-popup .swal2-select')).toBeVisible();
  await road.device.showKeyboard();
  await expect
    .poll(() => page.evaluate(() => document.querySelector<HTMLElement>('.main-content')?.style.height))
    .toBe('500px');
  // The wanted shift is worked out in the page itself: half of what the document has beyond the
  // window, upwards. With a document of 844 px and a window of 500 px it is -(844 - 500) / 2, so
  // translateY(-172px); with equal heights it is translateY(0px).
  const shift = await page.evaluate(() => {
    const root = document.documentElement;
    const body = document.body;
    const height = Math.max(
      body.scrollHeight,
      body.offsetHeight,
      root.clientHeight,
      root.scrollHeight,
      root.offsetHeight,
    );
    return {
      want: `translateY(${-(height - innerHeight) / 2}px)`,
      got: document.querySelector<HTMLElement>('.swal2-popup')!.style.transform,
    };
  });
  expect(shift.got).toBe(shift.want);
  await page.screenshot({ path: '/tmp/phone-keyboard.png' });
  await road.device.hideKeyboard();
  await expect
    .poll(() => page.evaluate(() => document.querySelector<HTMLElement>('.swal2-popup')!.style.transform))
    .toBe('');
});
