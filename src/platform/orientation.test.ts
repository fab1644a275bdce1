// @vitest-environment jsdom
import {
  portraitSize,
  portraitY,
  rotatedAttribute,
  showPortraitWhenLandscape,
} from './orientation';

function resizeWindow(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

const isTurned = () => document.documentElement.hasAttribute(rotatedAttribute);

describe('portrait screen in a window whose portrait lock was refused', () => {
  let stop: (() => void) | undefined;
  afterEach(() => {
    stop?.();
    stop = undefined;
  });

  it.each([
    // window, turned, the portrait size drawn, where a point at (300, 40) lies down the screen
    [1280, 800, true, { width: 800, height: 1280 }, 300],
    [1920, 1080, true, { width: 1080, height: 1920 }, 300],
    [800, 1280, false, { width: 800, height: 1280 }, 40],
    [1000, 1000, false, { width: 1000, height: 1000 }, 40],
  ])('at %ix%i turned %s', (width, height, turned, size, down) => {
    resizeWindow(width, height);
    stop = showPortraitWhenLandscape();
    expect(isTurned()).toBe(turned);
    expect(portraitSize()).toEqual(size);
    expect(portraitY(300, 40)).toBe(down);
  });

  it('follows the window across landscape and portrait, and stops when told', () => {
    resizeWindow(800, 1280);
    stop = showPortraitWhenLandscape();
    resizeWindow(1280, 800);
    expect(isTurned()).toBe(true);
    expect(portraitSize()).toEqual({ width: 800, height: 1280 });
    resizeWindow(800, 1280);
    expect(isTurned()).toBe(false);
    resizeWindow(1280, 800);
    stop();
    stop = undefined;
    expect(isTurned()).toBe(false);
    expect(portraitSize()).toEqual({ width: 1280, height: 800 });
  });

  it('leaves a landscape window as it is where the lock was taken', () => {
    resizeWindow(1920, 1080);
    expect(isTurned()).toBe(false);
    expect(portraitSize()).toEqual({ width: 1920, height: 1080 });
    expect(portraitY(300, 40)).toBe(40);
  });
});
