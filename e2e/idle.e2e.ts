import { expect, rutField, snapshot, test, typeRut } from './kiosk-fixture';

test.describe('idle overlay', () => {
  test.describe('with an image', () => {
    test.use({ kioskOptions: { backend: { idleTimeoutSeconds: 3, idleMedia: 'image' } } });

    test('resets the session, shows the image and goes away on a tap', async ({
      page,
      kiosk,
    }, testInfo) => {
      await page.goto(kiosk.url);
      await expect(page.getByText('1 servicio activo')).toBeVisible();
      await typeRut(page, '1234');
      await expect(rutField(page)).toHaveValue('123-4');

      const overlay = page.getByTestId('idle-overlay');
      await expect(overlay).toBeVisible({ timeout: 15_000 });
      await expect(overlay).toContainText('Toca la pantalla para iniciar');
      const image = overlay.locator('img');
      await expect(image).toBeVisible();
      await expect
        .poll(() => image.evaluate((element) => (element as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      await snapshot(page, testInfo, 'idle-image');

      await overlay.click();
      await expect(overlay).toBeHidden();
      await expect(rutField(page)).toHaveValue('');
      await snapshot(page, testInfo, 'dismissed');
    });
  });

  test.describe('with a video', () => {
    test.use({ kioskOptions: { backend: { idleTimeoutSeconds: 3, idleMedia: 'video' } } });

    test('plays the video muted and comes back after the next idle period', async ({
      page,
      kiosk,
    }, testInfo) => {
      await page.goto(kiosk.url);
      const overlay = page.getByTestId('idle-overlay');
      await expect(overlay).toBeVisible({ timeout: 15_000 });
      const video = page.getByTestId('idle-video');
      await expect
        .poll(() => video.evaluate((element) => (element as HTMLVideoElement).currentTime), {
          timeout: 15_000,
        })
        .toBeGreaterThan(0);
      expect(await video.evaluate((element) => (element as HTMLVideoElement).muted)).toBe(true);
      await snapshot(page, testInfo, 'idle-video');

      await page.mouse.click(40, 40);
      await expect(overlay).toBeHidden();
      await expect(page.getByTestId('idle-video')).toHaveCount(0);
      await snapshot(page, testInfo, 'dismissed');

      await expect(overlay).toBeVisible({ timeout: 15_000 });
      await expect(page.getByTestId('idle-video')).toHaveCount(1);
    });
  });
});
