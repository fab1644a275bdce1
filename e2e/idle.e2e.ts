import type { Page } from '@playwright/test';
import { expect, rutField, snapshot, test, typeRut } from './kiosk-fixture';

/**
 * What assistive technology is given: the names of the nodes that Chromium's own accessibility
 * tree holds and does not ignore (Playwright's ARIA snapshot does not know about inert).
 */
async function accessibleTree(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: Array<{
        ignored: boolean;
        role?: { value?: unknown };
        name?: { value?: unknown };
      }>;
    };
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => `${String(node.role?.value ?? '')} ${String(node.name?.value ?? '')}`)
      .join('\n');
  } finally {
    await cdp.detach();
  }
}

/** Whether the element takes the focus when asked for it. */
function takesFocus(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((css) => {
    const element = document.querySelector<HTMLElement>(css);
    element?.focus();
    return element !== null && document.activeElement === element;
  }, selector);
}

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

  test.describe('over the start screen', () => {
    test.use({ kioskOptions: { backend: { idleTimeoutSeconds: 3 } } });

    test('takes what lies under it out of the accessibility tree and the focus order', async ({
      page,
      kiosk,
    }) => {
      await page.goto(kiosk.url);
      await expect(page.getByText('1 servicio activo')).toBeVisible();
      expect((await accessibleTree(page)).split('\n')).toContain('button Emitir ticket');
      const under = [
        '[data-testid="submit-ticket"]',
        '.kv-field__input',
        '[data-testid="rut-key-1"]',
      ];
      for (const selector of under) expect(await takesFocus(page, selector), selector).toBe(true);
      await expect(page.getByTestId('rut-key-1')).toBeFocused();

      const overlay = page.getByTestId('idle-overlay');
      await expect(overlay).toBeVisible({ timeout: 15_000 });
      const tree = (await accessibleTree(page)).split('\n');
      expect(tree.some((line) => line.includes('Toca la pantalla para iniciar'))).toBe(true);
      for (const hidden of [
        'textbox RUT',
        'button 1',
        'button Emitir ticket',
        'button Limpiar',
        'heading Ingresa tu RUT',
        'heading Servicios disponibles',
      ]) {
        expect(tree).not.toContain(hidden);
      }
      // The key that had the focus lost it, and nothing under the overlay can take it (a key
      // press would end idle mode, so the focus is asked for directly).
      await expect(page.getByTestId('rut-key-1')).not.toBeFocused();
      for (const selector of under) expect(await takesFocus(page, selector), selector).toBe(false);

      await overlay.click();
      await expect(overlay).toBeHidden();
      expect((await accessibleTree(page)).split('\n')).toContain('button Emitir ticket');
    });
  });
});
