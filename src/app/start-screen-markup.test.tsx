import { act, fireEvent } from '@testing-library/react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { RutUtils } from '../utils/rut-utils';
import { installEarlyStart, startScreenSource, takeEarlyInput } from '../ui/early-start';
import { drawScreenAt } from '../ui/use-kiosk-screen-spec';
import {
  ScriptedSettingsService,
  ScriptedTicketService,
  deferred,
} from '../../test-support/kiosk-fixtures';
import type { ServiceContext } from '../models/ticket-models';
import { kioskTree } from './kiosk-tree';
import { busySpinnerMarkup, startScreenMarkup } from './start-screen-markup';

const windows = [
  { sizeClass: 'standard', width: 800, height: 1280 },
  { sizeClass: 'large', width: 1080, height: 1920 },
] as const;

/** The start screen's first frame: its services are still loading. */
function loadingServices() {
  return {
    ticketService: new ScriptedTicketService(deferred<ServiceContext>()),
    settingsService: new ScriptedSettingsService(),
  };
}

/** A node as drawn: its tag, its attributes whatever their order, its text and its children. */
function shape(node: Node): unknown {
  if (!(node instanceof Element)) return node.textContent;
  const attributes = Object.fromEntries(
    [...node.attributes].map((attribute) => [attribute.name, attribute.value]),
  );
  // Inline styles as the browser reads them, however they were written.
  if (node instanceof HTMLElement && attributes.style !== undefined)
    attributes.style = node.style.cssText;
  // The field's text is its property, which the markup carries as an attribute.
  if (node instanceof HTMLInputElement) attributes.value = node.value;
  return [node.tagName, attributes, [...node.childNodes].map(shape)];
}

/** The window's size, and media queries on it (jsdom has none): orientation, min-width, min-height. */
function setWindow(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  const holds = (feature: string) => {
    const [, name, value] = /^\(([a-z-]+):\s*([a-z0-9]+?)(?:px)?\)$/.exec(feature.trim()) ?? [];
    if (name === 'orientation') return (width > height ? 'landscape' : 'portrait') === value;
    if (name === 'min-width') return width >= Number(value);
    if (name === 'min-height') return height >= Number(value);
    throw new Error(`No such media feature here: ${feature}`);
  };
  window.matchMedia = (query: string) =>
    ({ matches: query.split(' and ').every(holds), media: query }) as MediaQueryList;
}

const load = vi.fn<(script: string) => void>();

afterEach(() => {
  load.mockReset();
  drawScreenAt(undefined);
  document.body.replaceChildren();
  delete (window as { kvEarly?: unknown }).kvEarly;
});

describe.each(windows)('the start screen drawn ahead, $sizeClass class', ({ width, height }) => {
  test('is the page’s first frame in that window, node for node and attribute for attribute', () => {
    const ahead = document.createElement('div');
    ahead.innerHTML = startScreenMarkup({ width, height });
    const drawn = document.body.appendChild(document.createElement('div'));
    drawScreenAt({ width, height });
    const root = createRoot(drawn);
    act(() => root.render(kioskTree(loadingServices())));
    expect(shape(drawn)).toEqual(shape(ahead));
    expect(drawn.querySelector('.kv-screen')?.getAttribute('data-size-class')).toBe(
      width >= 900 && height >= 1600 ? 'large' : 'standard',
    );
    act(() => root.unmount());
  });
});

/**
 * The page as served: the inline script first, run on the document's first bytes, then (after
 * whatever `beforeBody` does) the root and both screens' sources, and the script's call to draw.
 */
function servePage(
  width: number,
  height: number,
  script = '/start.js',
  beforeBody = () => {},
  faces: ReadonlyArray<Pick<FontFace, 'status' | 'load'>> = [],
) {
  const body = `<div id="root"></div>${windows
    .map((size) => startScreenSource(size.sizeClass === 'large', startScreenMarkup(size)))
    .join('')}`;
  setWindow(width, height);
  document.body.replaceChildren();
  drawScreenAt(undefined);
  Object.defineProperty(document, 'fonts', { configurable: true, value: faces });
  const early = installEarlyStart(
    {
      fontWaitMs: 0,
      script,
      firstPressWindowMs: 150,
      busySpinner: {
        standard: busySpinnerMarkup(windows[0]),
        large: busySpinnerMarkup(windows[1]),
      },
    },
    load,
  );
  beforeBody();
  document.body.innerHTML = body;
  early.draw();
  return early;
}

const container = () => document.getElementById('root') as HTMLElement;
const field = () => container().querySelector('input') as HTMLInputElement;
const key = (value: string) =>
  container().querySelector(`[data-testid="rut-key-${value}"]`) as HTMLElement;
const clear = () => container().querySelector('[data-testid="clear-rut"]') as HTMLButtonElement;

test('the screen is laid out unseen while its faces load, and shown once they are in', async () => {
  let faceIn = () => {};
  const face = {
    status: 'unloaded' as const,
    load: () => new Promise<FontFace>((resolve) => (faceIn = () => resolve(face as FontFace))),
  };
  const early = servePage(800, 1280, undefined, undefined, [face]);
  expect(key('1')).not.toBeNull();
  expect(container().style.visibility).toBe('hidden');
  faceIn();
  await early.ready;
  expect(container().hasAttribute('style')).toBe(false);
  expect(early.drawn).toBe(true);
});

describe('presses before the page attaches', () => {
  // What the screen itself shows for these presses: normalised, at most ten, formatted.
  const typed = (presses: readonly string[]) => {
    let rut = '';
    for (const value of presses) {
      if (value === 'backspace') rut = rut.slice(0, -1);
      else if (value === 'clear') rut = '';
      else rut = RutUtils.normalize(rut + value).slice(0, 10);
    }
    return rut === '' ? '' : RutUtils.format(rut);
  };

  test.each([
    { presses: ['1'] },
    { presses: ['1', '2'] },
    { presses: ['1', '2', '3', '4', '5', '6', '7', '8', '5'] },
    { presses: ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '1', '2'] },
    { presses: ['1', '0', 'K'] },
    { presses: ['1', 'backspace'] },
    { presses: ['backspace', '4', '5', 'backspace', '6'] },
    { presses: ['4', '5', 'clear', '6'] },
  ])('$presses show at once as the screen shows them, and carry over', async ({ presses }) => {
    const early = servePage(800, 1280);
    await early.ready;
    const keyOne = key('1');
    for (const value of presses) fireEvent.click(value === 'clear' ? clear() : key(value));
    expect(field().value).toBe(typed(presses));
    expect(clear().disabled).toBe(typed(presses) === '');

    await act(async () => {
      hydrateRoot(container(), kioskTree(loadingServices()));
      await Promise.resolve();
    });
    // Attached to the nodes drawn ahead, with the presses now the screen's own.
    expect(key('1')).toBe(keyOne);
    expect(field().value).toBe(typed(presses));
    expect(clear().disabled).toBe(typed(presses) === '');
    act(() => fireEvent.click(key('7')));
    expect(field().value).toBe(typed([...presses, '7']));
    act(() => fireEvent.click(clear()));
    expect(field().value).toBe('');
    expect(takeEarlyInput()).toBeUndefined();
  });

  /** A key press as the browser times it (jsdom's events carry the wall clock instead). */
  const pressKey = (init: KeyboardEventInit) => {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    Object.defineProperty(event, 'timeStamp', { value: performance.now() });
    window.dispatchEvent(event);
  };

  const submit = () =>
    container().querySelector('[data-testid="submit-ticket"]') as HTMLButtonElement;
  const errorLines = () => container().querySelectorAll('.kv-field__error');

  test('an issue that fails the form’s check shows its error at once and loses no later press', async () => {
    const early = servePage(800, 1280);
    await early.ready;
    fireEvent.click(key('1'));
    fireEvent.click(key('2'));
    fireEvent.click(submit());
    expect(errorLines()).toHaveLength(1);
    expect(errorLines()[0]?.textContent).toBe('El RUT ingresado no es valido.');
    fireEvent.click(key('3'));
    expect(field().value).toBe('12-3');
    const line = errorLines()[0];
    const services = loadingServices();
    await act(async () => {
      hydrateRoot(container(), kioskTree(services));
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    // The error line drawn ahead is the page's own, once, and the field as typed.
    expect(errorLines()[0]).toBe(line);
    expect(field().value).toBe('12-3');
    expect([...errorLines()].map((line) => line.textContent)).toEqual([
      'El RUT ingresado no es valido.',
    ]);
    expect(field().getAttribute('aria-describedby')).toBe(errorLines()[0]?.id);
    expect(services.ticketService.issueRequests).toEqual([]);
  });

  test('an issue before the page attaches shows busy at once and is sent once, whatever follows', async () => {
    const early = servePage(800, 1280);
    await early.ready;
    for (const value of [...'123456785']) fireEvent.click(key(value));
    fireEvent.click(submit());
    expect(submit().disabled).toBe(true);
    expect(submit().textContent).toBe('Procesando...');
    // A second tap, Enter and more keys change nothing.
    fireEvent.click(submit());
    pressKey({ key: 'Enter' });
    fireEvent.click(key('4'));
    expect(field().value).toBe('12.345.678-5');
    const spinner = submit().querySelector('.kv-spinner');
    expect(spinner).not.toBeNull();
    const services = loadingServices();
    await act(async () => {
      hydrateRoot(container(), kioskTree(services));
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(submit().disabled).toBe(true);
    expect(submit().querySelector('.kv-spinner')).toBe(spinner);
    expect(key('1').hasAttribute('disabled')).toBe(true);
    pressKey({ key: 'Enter' });
    act(() => fireEvent.click(submit()));
    expect(services.ticketService.issueRequests).toEqual([{ rut: '12.345.678-5' }]);
  });

  test.each([
    { case: 'an invalid issue', presses: ['1', '2', 'submit', '3'] },
    { case: 'an issue under way', presses: [...'123456785', 'submit'] },
    { case: 'typing only', presses: ['1', '0', 'K'] },
  ])(
    'the drawn screen after $case is what the page draws from the input it takes over',
    async ({ presses }) => {
      const early = servePage(800, 1280);
      await early.ready;
      for (const value of presses) fireEvent.click(value === 'submit' ? submit() : key(value));
      const handed = early.take();
      // The page as it first draws from that state, on a root of its own.
      const drawn = document.body.appendChild(document.createElement('div'));
      (window as { kvEarly?: unknown }).kvEarly = { take: () => handed };
      drawScreenAt(windows[0]);
      const root = createRoot(drawn);
      root.render(kioskTree(loadingServices()));
      expect([...drawn.childNodes].map(shape)).toEqual([...container().childNodes].map(shape));
      act(() => root.unmount());
    },
  );

  test('a keyboard’s keys go to the screen’s reader once it attaches, as typed', async () => {
    const early = servePage(800, 1280);
    await early.ready;
    for (const init of [{ key: '9' }, { key: 'k' }, { key: 'Backspace' }, { key: '3' }])
      pressKey(init);
    const services = loadingServices();
    await act(async () => {
      hydrateRoot(container(), kioskTree(services));
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(field().value).toBe('9-3');
    await act(async () => {
      pressKey({ key: '4' });
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(field().value).toBe('93-4');
    expect(services.ticketService.issueRequests).toEqual([]);
  });

  test('a card scanned before the page attaches is read as a scan once it has', async () => {
    const early = servePage(800, 1280);
    await early.ready;
    const card = 'https://portal.sidiv.registrocivil.cl/docstatus?RUN=12345678-5&type=CEDULA';
    for (const key of [...card, 'Enter']) pressKey({ key });
    const services = loadingServices();
    await act(async () => {
      hydrateRoot(container(), kioskTree(services));
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(services.ticketService.issueRequests).toEqual([{ rut: '12.345.678-5' }]);
  });

  test('the browser’s shortcuts, menu and drops are refused before the page attaches', async () => {
    const early = servePage(800, 1280);
    await early.ready;
    const refused = (event: Event) => {
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const keyDown = (init: KeyboardEventInit) =>
      refused(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
    expect(keyDown({ key: 'n', ctrlKey: true })).toBe(true);
    expect(keyDown({ key: 'F4', altKey: true })).toBe(true);
    expect(keyDown({ key: 'F12' })).toBe(true);
    expect(refused(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))).toBe(true);
    expect(refused(new Event('drop', { bubbles: true, cancelable: true }))).toBe(true);
  });

  const waitMs = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  test('the page’s script starts once the first press is painted, or a while after the screen', async () => {
    // Other tests' pages start theirs too: each page names its own script.
    const started = (script: string) => load.mock.calls.filter(([name]) => name === script).length;
    const early = servePage(800, 1280, '/pressed.js');
    await early.ready;
    await waitMs(60);
    expect(started('/pressed.js')).toBe(0);
    fireEvent.click(key('4'));
    expect(started('/pressed.js')).toBe(0);
    await waitMs(60);
    expect(started('/pressed.js')).toBe(1);
    await waitMs(200);
    expect(started('/pressed.js')).toBe(1);

    await servePage(800, 1280, '/untouched.js').ready;
    await waitMs(60);
    expect(started('/untouched.js')).toBe(0);
    await waitMs(250);
    expect(started('/untouched.js')).toBe(1);
  });

  test('a page without its drawn screen starts its script at once', async () => {
    const early = installEarlyStart(
      {
        fontWaitMs: 0,
        script: '/start.js',
        firstPressWindowMs: 150,
        busySpinner: { standard: '', large: '' },
      },
      load,
    );
    document.body.innerHTML = '<div id="root"></div>';
    early.draw();
    await early.ready;
    expect(load).toHaveBeenCalledExactlyOnceWith('/start.js');
    expect(early.drawn).toBe(false);
  });

  test.each([
    { width: 800, height: 1280, large: false, rotated: false },
    { width: 1080, height: 1920, large: true, rotated: false },
    { width: 1280, height: 800, large: false, rotated: true },
    { width: 1920, height: 1080, large: true, rotated: true },
    { width: 899, height: 1600, large: false, rotated: false },
    { width: 900, height: 1600, large: true, rotated: false },
  ])(
    'a $width x $height window gets the large class: $large, turned: $rotated',
    async ({ width, height, large, rotated }) => {
      const early = servePage(width, height);
      await early.ready;
      expect(early.large).toBe(large);
      expect(container().querySelector('.kv-screen')?.getAttribute('data-size-class')).toBe(
        large ? 'large' : 'standard',
      );
      expect(document.documentElement.hasAttribute('data-kv-rotated')).toBe(rotated);
      document.documentElement.removeAttribute('data-kv-rotated');
    },
  );
});
