import { createElement, memo, type ComponentType } from 'react';
import type * as BackdropOrbsModule from './backdrop-orbs';
import type * as CrossFadeModule from './cross-fade';
import type * as PageHeaderModule from './page-header';
import type * as PullToRefreshModule from './pull-to-refresh';
import type * as RutCardModule from './rut-card';
import type * as RutFieldModule from './rut-field';
import type * as RutFormModule from './rut-form';
import type * as KeyboardModule from './rut-touch-keyboard';
import type * as ServiceCardModule from './service-status-card';
import { renderKiosk } from '../../test-support/render-kiosk';
import { screen } from '@testing-library/react';

// Counts the renders of the screen's parts that their parent asks for. A key tap leaves every
// part alone: memoised ones (which needs stable actions from the screen) and those rendered
// whenever their parent is (which needs no part above the field to render for it).
const renders = vi.hoisted(() => new Map<string, number>());

function counted<P extends object>(name: string, Component: ComponentType<P>) {
  return memo(everyRender(name, Component));
}

function everyRender<P extends object>(name: string, Component: ComponentType<P>) {
  return function Counted(props: P) {
    renders.set(name, (renders.get(name) ?? 0) + 1);
    return createElement(Component, props);
  };
}

vi.mock('./rut-touch-keyboard', async (importOriginal) => {
  const actual = await importOriginal<typeof KeyboardModule>();
  return { ...actual, RutTouchKeyboard: counted('keypad', actual.RutTouchKeyboard) };
});
vi.mock('./service-status-card', async (importOriginal) => {
  const actual = await importOriginal<typeof ServiceCardModule>();
  return { ...actual, ServiceStatusCard: counted('services', actual.ServiceStatusCard) };
});
vi.mock('./page-header', async (importOriginal) => {
  const actual = await importOriginal<typeof PageHeaderModule>();
  return { ...actual, PageHeader: counted('header', actual.PageHeader) };
});
vi.mock('./rut-card', async (importOriginal) => {
  const actual = await importOriginal<typeof RutCardModule>();
  return { ...actual, RutCard: counted('card', actual.RutCard) };
});
vi.mock('./rut-form', async (importOriginal) => {
  const actual = await importOriginal<typeof RutFormModule>();
  return { ...actual, RutForm: counted('form', actual.RutForm) };
});
vi.mock('./rut-field', async (importOriginal) => {
  const actual = await importOriginal<typeof RutFieldModule>();
  return { ...actual, RutField: counted('field', actual.RutField) };
});
vi.mock('./cross-fade', async (importOriginal) => {
  const actual = await importOriginal<typeof CrossFadeModule>();
  return { ...actual, CrossFade: everyRender('cross-fade', actual.CrossFade) };
});
vi.mock('./pull-to-refresh', async (importOriginal) => {
  const actual = await importOriginal<typeof PullToRefreshModule>();
  return { ...actual, PullToRefreshPage: everyRender('page', actual.PullToRefreshPage) };
});
vi.mock('./backdrop-orbs', async (importOriginal) => {
  const actual = await importOriginal<typeof BackdropOrbsModule>();
  return { ...actual, BackdropOrbs: counted('orbs', actual.BackdropOrbs) };
});

it('re-renders only what shows the RUT when a key is tapped', async () => {
  const kiosk = await renderKiosk();
  const before = new Map(renders);
  expect([...before.keys()].sort()).toEqual([
    'card',
    'cross-fade',
    'field',
    'form',
    'header',
    'keypad',
    'orbs',
    'page',
    'services',
  ]);

  await kiosk.typeRut('1234');
  await kiosk.user.click(kiosk.key('backspace'));

  expect(kiosk.field()).toHaveValue('12-3');
  expect(screen.getByTestId('clear-rut')).toBeEnabled();
  for (let tap = 0; tap < 3; tap += 1) await kiosk.user.click(kiosk.key('backspace'));
  expect(kiosk.field()).toHaveValue('');
  expect(screen.getByTestId('clear-rut')).toBeDisabled();
  await kiosk.typeRut('5');
  expect(screen.getByTestId('clear-rut')).toBeEnabled();
  // The field and "Limpiar" follow the text themselves, without a render.
  expect(new Map(renders)).toEqual(before);
});
