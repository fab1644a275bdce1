import { createElement, memo, type ComponentType } from 'react';
import type * as BackdropOrbsModule from './backdrop-orbs';
import type * as PageHeaderModule from './page-header';
import type * as KeyboardModule from './rut-touch-keyboard';
import type * as ServiceCardModule from './service-status-card';
import { renderKiosk } from '../../test-support/render-kiosk';

// Counts the renders of the parts that a key tap must leave alone: they re-render only when
// their props change, which needs stable actions from the screen.
const renders = vi.hoisted(() => new Map<string, number>());

function counted<P extends object>(name: string, Component: ComponentType<P>) {
  return memo(function Counted(props: P) {
    renders.set(name, (renders.get(name) ?? 0) + 1);
    return createElement(Component, props);
  });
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
vi.mock('./backdrop-orbs', async (importOriginal) => {
  const actual = await importOriginal<typeof BackdropOrbsModule>();
  return { ...actual, BackdropOrbs: counted('orbs', actual.BackdropOrbs) };
});

it('re-renders only what shows the RUT when a key is tapped', async () => {
  const kiosk = await renderKiosk();
  const before = new Map(renders);
  expect([...before.keys()].sort()).toEqual(['header', 'keypad', 'orbs', 'services']);

  await kiosk.typeRut('1234');
  await kiosk.user.click(kiosk.key('backspace'));

  expect(kiosk.field()).toHaveValue('12-3');
  expect(new Map(renders)).toEqual(before);
});
