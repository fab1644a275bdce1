import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { TicketServiceException } from '../models/ticket-models';
import { showPortraitWhenLandscape } from '../platform/orientation';
import {
  ScriptedPrinterService,
  advanceTime,
  ScriptedSettingsService,
  ScriptedTicketService,
  canteenServices,
  choiceRequired,
  deferred,
  flush,
  mealType,
  printed,
  renderKiosk,
  ticketInfo,
  serviceContext,
  setWindowSize,
  settings,
  ticketIssued,
  worker,
} from '../../test-support/render-kiosk';
import { TicketSummaryCard } from './ticket-summary-card';

const allKeys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'K', '0', 'backspace'];

describe('start and waiting for a RUT', () => {
  it('shows the form ready while the services load for the first time', async () => {
    const kiosk = await renderKiosk({ ticketService: new ScriptedTicketService(deferred()) });

    expect(screen.getByText('Sin servicio activo')).toBeInTheDocument();
    expect(screen.getByTestId('rut-form')).toBeInTheDocument();
    for (const value of allKeys) expect(kiosk.key(value)).toBeEnabled();
    expect(screen.getByTestId('submit-ticket')).toBeEnabled();
    expect(screen.getByTestId('submit-ticket')).toHaveTextContent('Emitir ticket');
    expect(screen.getByTestId('clear-rut')).toBeDisabled();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    const card = kiosk.servicesCard();
    expect(card.getByRole('progressbar')).toBeInTheDocument();
    expect(card.getByText('Todavia no hay un horario de comida activo.')).toBeInTheDocument();
    expect(
      card.queryByText('Cuando un servicio este activo lo veras aqui.'),
    ).not.toBeInTheDocument();
    expect(screen.queryByTestId('idle-overlay')).not.toBeInTheDocument();
  });

  it.each([
    [[], 'Sin servicio activo'],
    [canteenServices.slice(0, 1), '1 servicio activo'],
    [canteenServices.slice(0, 2), '2 servicios activos'],
  ])('labels the services pill for %# services', async (mealTypes, label) => {
    await renderKiosk({ ticketService: new ScriptedTicketService(serviceContext(mealTypes)) });
    expect(screen.getByText(label)).toBeInTheDocument();
  });

  it('shows the loaded services as tiles', async () => {
    const kiosk = await renderKiosk();
    const card = kiosk.servicesCard();
    expect(card.getByText('Estos horarios se encuentran activos ahora mismo.')).toBeInTheDocument();
    expect(card.getByText('Almuerzo')).toBeInTheDocument();
    expect(card.getByText('Menu del dia con ensalada y postre')).toBeInTheDocument();
    expect(card.getByText('19:00 - 22:30')).toBeInTheDocument();
    expect(card.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('shows a failed load in the message line and keeps the form', async () => {
    await renderKiosk({ ticketService: new ScriptedTicketService(new Error('offline')) });
    expect(screen.getByRole('alert')).toHaveTextContent(
      'No pudimos cargar el servicio en este momento.',
    );
    expect(screen.getByTestId('rut-form')).toBeInTheDocument();
  });
});

describe('the RUT field and keypad', () => {
  it('is read-only, without caret or system keyboard, captioned and hinted', async () => {
    const kiosk = await renderKiosk();
    const field = kiosk.field();
    expect(field).toHaveAttribute('readonly');
    expect(field).toHaveAttribute('inputmode', 'none');
    expect(field).toHaveAttribute('placeholder', '12.345.678-5');
    expect(field).toHaveValue('');
  });

  it('shows the typed RUT formatted and clears it', async () => {
    const kiosk = await renderKiosk();
    await kiosk.typeRut('12345678');
    await kiosk.user.click(kiosk.key('K'));
    expect(kiosk.field()).toHaveValue('12.345.678-K');
    await kiosk.user.click(kiosk.key('backspace'));
    expect(kiosk.field()).toHaveValue('1.234.567-8');

    expect(screen.getByTestId('clear-rut')).toBeEnabled();
    await kiosk.user.click(screen.getByTestId('clear-rut'));
    expect(kiosk.field()).toHaveValue('');
    expect(screen.getByTestId('clear-rut')).toBeDisabled();
  });

  it.each([
    [
      'standard',
      800,
      1280,
      { maxWidth: '320px', row: '58px', gap: '6px', font: '20px', icon: '17' },
    ],
    [
      'large',
      1080,
      1920,
      { maxWidth: '430px', row: '76px', gap: '8px', font: '28px', icon: '23.8' },
    ],
  ])('sizes the keypad for the %s class', async (_, width, height, expected) => {
    const kiosk = await renderKiosk({ size: { width, height } });
    const keypad = screen.getByRole('group', { name: 'Teclado RUT' });
    expect(keypad.style.maxWidth).toBe(expected.maxWidth);
    const firstRow = keypad.firstElementChild as HTMLElement;
    expect(firstRow.style.height).toBe(expected.row);
    expect(firstRow.style.marginBottom).toBe(expected.gap);
    expect(kiosk.key('5').style.fontSize).toBe(expected.font);
    expect(kiosk.key('backspace').querySelector('svg')).toHaveAttribute('width', expected.icon);
  });
});

describe('validation of the RUT form', () => {
  it.each([
    ['', 'Ingresa el RUT del trabajador.'],
    ['123456784', 'El RUT ingresado no es valido.'],
  ])('with %j shows the validator line under the field and sends nothing', async (keys, text) => {
    const kiosk = await renderKiosk();
    await kiosk.typeRut(keys);
    await kiosk.submit();

    expect(screen.getByText(text)).toBeInTheDocument();
    expect(kiosk.field()).toHaveAccessibleDescription(text);
    expect(kiosk.ticketService.issueRequests).toEqual([]);

    // Typing does not remove the line; only the next press does.
    await kiosk.typeRut('1');
    expect(screen.getByText(text)).toBeInTheDocument();
  });
});

describe('submitting', () => {
  it('disables the keypad and the issue button, but not the clear button', async () => {
    const ticketService = new ScriptedTicketService();
    const reply = deferred<ReturnType<typeof ticketIssued>>();
    ticketService.answerIssueWith(reply);
    const kiosk = await renderKiosk({ ticketService });
    await kiosk.typeRut('123456785');
    await kiosk.submit();

    expect(kiosk.ticketService.issueRequests).toEqual([{ rut: '12.345.678-5' }]);
    const submit = screen.getByTestId('submit-ticket');
    expect(submit).toBeDisabled();
    expect(submit).toHaveTextContent('Procesando...');
    for (const value of allKeys) expect(kiosk.key(value)).toBeDisabled();
    expect(screen.getByTestId('clear-rut')).toBeEnabled();
    fireEvent.click(kiosk.key('3'));
    expect(kiosk.field()).toHaveValue('12.345.678-5');
    expect(screen.getByTestId('service-status')).toBeInTheDocument();
  });

  it.each([
    [
      new TicketServiceException('Ingresa un RUT valido para continuar.'),
      'Ingresa un RUT valido para continuar.',
    ],
    [new Error('socket hang up'), 'No pudimos emitir el ticket en este momento.'],
  ])('shows a failed issue in the message line and keeps the RUT (%#)', async (failure, text) => {
    const ticketService = new ScriptedTicketService();
    ticketService.answerIssueWith(failure);
    const kiosk = await renderKiosk({ ticketService });
    await kiosk.typeRut('123456785');
    await kiosk.submit();

    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(kiosk.field()).toHaveValue('12.345.678-5');
    expect(screen.getByTestId('submit-ticket')).toBeEnabled();
    expect(screen.getByTestId('rut-form')).toBeInTheDocument();
  });
});

describe('choosing a service', () => {
  it('opens the picker and issues again with the chosen service', async () => {
    const ticketService = new ScriptedTicketService();
    ticketService.answerIssueWith(choiceRequired(), deferred());
    const kiosk = await renderKiosk({ ticketService });
    await kiosk.typeRut('123456785');
    await kiosk.submit();

    const sheet = within(screen.getByTestId('meal-type-picker'));
    expect(sheet.getByText('Maria Jose Fuentes Rojas')).toBeInTheDocument();
    expect(
      sheet.getByText('Hay mas de un servicio activo. Selecciona uno para continuar.'),
    ).toBeInTheDocument();
    expect(sheet.getByText('12.345.678-5')).toBeInTheDocument();
    // The form, the services card and an empty message line stay under the sheet.
    expect(screen.getByTestId('rut-form')).toBeInTheDocument();
    expect(screen.getByTestId('service-status')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByTestId('submit-ticket')).toBeEnabled();

    await kiosk.user.click(sheet.getByRole('button', { name: /Cena/ }));
    await flush();
    expect(kiosk.ticketService.issueRequests).toEqual([
      { rut: '12.345.678-5' },
      { rut: '12.345.678-5', mealTypeId: 2 },
    ]);
    await waitFor(() => expect(screen.queryByTestId('meal-type-picker')).not.toBeInTheDocument());
  });

  it.each([
    ['Escape', (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Escape' })],
    ['a tap outside the sheet', (dialog: HTMLElement) => fireEvent.click(dialog)],
  ])('closes on %s without a choice, keeping the RUT', async (_, dismiss) => {
    const ticketService = new ScriptedTicketService();
    ticketService.answerIssueWith(choiceRequired());
    const kiosk = await renderKiosk({ ticketService });
    await kiosk.typeRut('123456785');
    await kiosk.submit();

    dismiss(screen.getByTestId('meal-type-picker'));
    await flush();
    await waitFor(() => expect(screen.queryByTestId('meal-type-picker')).not.toBeInTheDocument());
    expect(kiosk.ticketService.issueRequests).toHaveLength(1);
    expect(kiosk.field()).toHaveValue('12.345.678-5');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('closes without a choice when the sheet is dragged down', async () => {
    const ticketService = new ScriptedTicketService();
    ticketService.answerIssueWith(choiceRequired());
    const kiosk = await renderKiosk({ ticketService });
    await kiosk.typeRut('123456785');
    await kiosk.submit();

    const row = within(screen.getByTestId('meal-type-picker')).getByRole('button', {
      name: /Cena/,
    });
    fireEvent.pointerDown(row, { pointerId: 1, clientY: 400 });
    fireEvent.pointerMove(row, { pointerId: 1, clientY: 520 });
    fireEvent.pointerUp(row, { pointerId: 1, clientY: 640 });
    fireEvent.click(row);
    await waitFor(() => expect(screen.queryByTestId('meal-type-picker')).not.toBeInTheDocument());
    expect(kiosk.ticketService.issueRequests).toHaveLength(1);
  });

  it.each([
    ['without a worker', undefined, 'Selecciona el servicio'],
    ['whose worker has no RUT', worker({ fullName: 'Pedro Soto', formattedRut: '' }), 'Pedro Soto'],
  ])('titles the sheet of a result %s and shows no RUT line', async (_, who, title) => {
    const ticketService = new ScriptedTicketService();
    ticketService.answerIssueWith(
      choiceRequired({
        worker: who,
        mealTypes: [
          mealType({ id: 4, name: 'Once', scheduleLabel: '17:00 - 18:00', description: '' }),
        ],
      }),
    );
    const kiosk = await renderKiosk({ ticketService });
    await kiosk.typeRut('123456785');
    await kiosk.submit();

    const dialog = screen.getByTestId('meal-type-picker');
    expect(within(dialog).getByRole('heading')).toHaveTextContent(title);
    expect(within(dialog).queryByText('12.345.678-5')).not.toBeInTheDocument();
    const row = within(dialog).getByRole('button', { name: /Once/ });
    expect(row.querySelectorAll('.kv-meal-row__texts > span')).toHaveLength(2);
  });
});

describe('ticket mode', () => {
  async function issue(
    result = ticketIssued(),
    options: {
      ticketService?: ScriptedTicketService;
      printerService?: ScriptedPrinterService | null;
    } = {},
  ) {
    const ticketService = options.ticketService ?? new ScriptedTicketService();
    ticketService.answerIssueWith(result);
    const kiosk = await renderKiosk({ ticketService, ...options });
    await kiosk.typeRut('123456785');
    await kiosk.submit();
    return kiosk;
  }

  it('replaces the form and the services card with the processed message and the ticket', async () => {
    await issue();
    expect(screen.getByTestId('ticket-processed')).toHaveTextContent(
      'Ticket generado e impreso. Puedes retirar tu voucher y usar el boton inferior para ingresar otro RUT.',
    );
    const card = within(screen.getByTestId('ticket-summary'));
    expect(card.getByText('Ticket emitido')).toBeInTheDocument();
    expect(card.getByText('TK-20260318-0042')).toBeInTheDocument();
    expect(card.getByText('Volviendo al inicio en 5 s.')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByTestId('rut-form')).not.toBeInTheDocument());
    expect(screen.queryByTestId('service-status')).not.toBeInTheDocument();
  });

  it('fades the form out as it last looked, busy with the RUT that was sent', async () => {
    const ticketService = new ScriptedTicketService();
    const reply = deferred<ReturnType<typeof ticketIssued>>();
    ticketService.answerIssueWith(reply);
    const kiosk = await renderKiosk({ ticketService });
    await kiosk.typeRut('123456785');
    await kiosk.submit();
    reply.resolve(ticketIssued());
    await flush();

    expect(screen.getByTestId('ticket-processed')).toBeInTheDocument();
    const leaving = screen.getByTestId('rut-form');
    expect(leaving.closest('.kv-cross-fade__item--leaving')).not.toBeNull();
    expect(within(leaving).getByTestId('submit-ticket')).toHaveTextContent('Procesando...');
    expect(within(leaving).getByRole('textbox', { hidden: true })).toHaveValue('12.345.678-5');
    await waitFor(() => expect(screen.queryByTestId('rut-form')).not.toBeInTheDocument());
  });

  it('reports the print outcome in a notice', async () => {
    await issue(ticketIssued({ message: 'Ticket emitido correctamente.' }));
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent(
        'Ticket emitido correctamente. Voucher enviado a impresion.',
      ),
    );
  });

  it('says in the processed message whether the voucher printed, in the same place', async () => {
    const paperOut = printed({
      success: false,
      message: 'No se imprimio el voucher: impresora sin papel.',
    });
    const later = deferred<ReturnType<typeof printed>>();
    await issue(ticketIssued(), { printerService: new ScriptedPrinterService(later) });
    const message = screen.getByTestId('ticket-processed');
    expect(message).toHaveTextContent(/^Ticket generado\. Imprimiendo tu voucher\.\.\.$/);
    expect(message).toHaveClass('kv-inline-message--info');
    later.resolve(paperOut);
    await waitFor(() =>
      expect(screen.getByTestId('ticket-processed')).toHaveTextContent(
        /^Ticket generado\. No se imprimio el voucher: impresora sin papel\.$/,
      ),
    );
    expect(screen.getByTestId('ticket-processed')).toBe(message);
    expect(message).toHaveClass('kv-inline-message--error');
  });

  it('built from its two services alone, prints through the platform bridge', async () => {
    // A page served without the device host has no native printer behind the channel.
    await issue(ticketIssued({ message: 'Ticket emitido correctamente.' }), {
      printerService: null,
    });
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent(
        'Ticket emitido correctamente. No se imprimio el voucher: no hay una impresora configurada en este equipo.',
      ),
    );
  });

  it('shows a failed reload under the processed message while the ticket stays', async () => {
    const ticketService = new ScriptedTicketService();
    const reload = deferred<ReturnType<typeof serviceContext>>();
    const kiosk = await renderKiosk({ ticketService });
    ticketService.answerContextWith(reload);
    ticketService.answerIssueWith(ticketIssued());
    await kiosk.typeRut('123456785');
    await kiosk.submit();

    reload.reject(new TicketServiceException('Servicio en mantencion.'));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Servicio en mantencion.');
    expect(screen.getByTestId('ticket-processed')).toBeInTheDocument();
    expect(screen.getByTestId('ticket-summary')).toBeInTheDocument();
  });

  it('returns to an empty form on "Ingresar otro RUT"', async () => {
    const kiosk = await issue();
    await kiosk.user.click(screen.getByTestId('new-ticket'));
    await flush();
    expect(screen.getByTestId('rut-form')).toBeInTheDocument();
    expect(kiosk.field()).toHaveValue('');
    expect(screen.getByTestId('service-status')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByTestId('ticket-summary')).not.toBeInTheDocument());
  });
});

describe('ticket card', () => {
  async function showTicket(result: ReturnType<typeof ticketIssued>) {
    const ticketService = new ScriptedTicketService();
    ticketService.answerIssueWith(result);
    const kiosk = await renderKiosk({ ticketService });
    await kiosk.typeRut('123456785');
    await kiosk.submit();
    return within(screen.getByTestId('ticket-summary'));
  }

  const metaValue = (card: ReturnType<typeof within>, label: string) =>
    card.getByText(label).nextElementSibling?.textContent;

  it('marks an existing registration in amber', async () => {
    const card = await showTicket(ticketIssued({ created: false }));
    expect(card.getByText('Ticket ya registrado')).toHaveClass('kv-status-badge--existing');
    expect(card.queryByText('Ticket emitido')).not.toBeInTheDocument();
  });

  it('takes the ticket RUT when the worker has none, and upper-cases the channel', async () => {
    const card = await showTicket(
      ticketIssued({
        worker: worker({ formattedRut: '' }),
        ticket: ticketInfo({ workerRut: '9.876.543-3', channel: 'kiosk' }),
      }),
    );
    expect(metaValue(card, 'RUT')).toBe('9.876.543-3');
    expect(metaValue(card, 'Canal')).toBe('KIOSK');
    expect(metaValue(card, 'Fecha')).toBe('18/03/2026');
    expect(metaValue(card, 'Hora')).toBe('12:41');
  });

  it('without a worker shows the ticket holder and no worker pills', async () => {
    const card = await showTicket(
      ticketIssued({ worker: undefined, ticket: ticketInfo({ workerName: 'M. J. Fuentes' }) }),
    );
    expect(card.getByText('M. J. Fuentes')).toBeInTheDocument();
    expect(card.queryByText(/^Codigo /)).not.toBeInTheDocument();
    expect(screen.getByTestId('ticket-summary').querySelectorAll('.kv-info-pill')).toHaveLength(0);
  });

  it('gives exactly one pill to a worker with only an employee code', async () => {
    await showTicket(ticketIssued({ worker: worker({ employeeCode: '123' }) }));
    const pills = screen.getByTestId('ticket-summary').querySelectorAll('.kv-info-pill');
    expect([...pills].map((pill) => pill.textContent)).toEqual(['Codigo 123']);
  });

  it('shows every worker detail in order, and the observation', async () => {
    await showTicket(
      ticketIssued({
        worker: worker({
          company: 'Agricola Sur',
          statusLabel: 'Activo',
          employeeCode: '77',
          department: 'Bodega',
          observation: 'Retira en meson 2.',
        }),
      }),
    );
    const card = screen.getByTestId('ticket-summary');
    expect([...card.querySelectorAll('.kv-info-pill')].map((pill) => pill.textContent)).toEqual([
      'Agricola Sur',
      'Activo',
      'Codigo 77',
      'Bodega',
    ]);
    expect(within(card).getByText('Retira en meson 2.')).toHaveClass('kv-inline-message--info');
  });
});

it('tells the worker he may go on when no countdown runs', () => {
  const result = ticketIssued();
  render(
    <TicketSummaryCard
      result={result}
      ticket={ticketInfo()}
      inset={22}
      secondsLeft={undefined}
      onNewTicket={() => {}}
    />,
  );
  expect(screen.getByText('Puedes ingresar otro RUT cuando lo necesites.')).toBeInTheDocument();
  expect(screen.getByTestId('new-ticket')).toBeEnabled();
});

describe('services card', () => {
  it('shows the default empty text for the context before any load, and the loaded one after', async () => {
    const ticketService = new ScriptedTicketService(new Error('offline'));
    const kiosk = await renderKiosk({ ticketService });
    const card = kiosk.servicesCard();
    expect(card.getByText('Todavia no hay un horario de comida activo.')).toBeInTheDocument();
    expect(card.getByText('Cuando un servicio este activo lo veras aqui.')).toBeInTheDocument();
  });

  it('shows only the indicator, under the subtitle of the list, while services reload', async () => {
    const ticketService = new ScriptedTicketService();
    const kiosk = await renderKiosk({ ticketService });
    ticketService.answerContextWith(deferred());
    const scroller = kiosk.container.querySelector('.kv-refresh__scroller') as HTMLElement;
    fireEvent.touchStart(scroller, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(scroller, { touches: [] });
    await flush();

    const card = kiosk.servicesCard();
    expect(card.getByText('Estos horarios se encuentran activos ahora mismo.')).toBeInTheDocument();
    expect(card.getByRole('progressbar')).toBeInTheDocument();
    expect(card.queryByText('Almuerzo')).not.toBeInTheDocument();
  });

  it('shows the context message of a loaded context without services', async () => {
    const kiosk = await renderKiosk({
      ticketService: new ScriptedTicketService(serviceContext([])),
    });
    expect(
      kiosk.servicesCard().getByText('No hay un servicio activo en este momento.'),
    ).toBeInTheDocument();
  });
});

describe('pull-down refresh', () => {
  it('reloads the services at any content height and keeps the indicator until done', async () => {
    const ticketService = new ScriptedTicketService();
    const kiosk = await renderKiosk({ ticketService });
    const reload = deferred<ReturnType<typeof serviceContext>>();
    ticketService.answerContextWith(reload);
    const loadsBefore = ticketService.contextLoads;

    const scroller = kiosk.container.querySelector('.kv-refresh__scroller') as HTMLElement;
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 180 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 320 }] });
    fireEvent.touchEnd(scroller, { touches: [] });
    await flush();

    expect(ticketService.contextLoads).toBe(loadsBefore + 1);
    expect(screen.getByRole('progressbar', { name: 'Actualizando' })).toBeInTheDocument();
    reload.resolve(serviceContext(canteenServices.slice(0, 1)));
    await flush();
    expect(screen.queryByRole('progressbar', { name: 'Actualizando' })).not.toBeInTheDocument();
    expect(screen.getByText('1 servicio activo')).toBeInTheDocument();
  });

  it('ignores a short pull', async () => {
    const ticketService = new ScriptedTicketService();
    const kiosk = await renderKiosk({ ticketService });
    const loadsBefore = ticketService.contextLoads;
    const scroller = kiosk.container.querySelector('.kv-refresh__scroller') as HTMLElement;
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 140 }] });
    fireEvent.touchEnd(scroller, { touches: [] });
    await flush();
    expect(ticketService.contextLoads).toBe(loadsBefore);
  });
});

describe('size classes', () => {
  it.each([
    [900, 1599, 'standard', '156', '1'],
    [900, 1600, 'large', '240', '1.22'],
  ])('%s × %s is %s', async (width, height, sizeClass, logoWidth, textScale) => {
    const kiosk = await renderKiosk({ size: { width, height } });
    const root = kiosk.container.querySelector('.kv-screen') as HTMLElement;
    expect(root.dataset.sizeClass).toBe(sizeClass);
    expect(root.style.getPropertyValue('--kv-text-scale')).toBe(textScale);
    expect(screen.getByRole('img', { name: 'Kavrelo' })).toHaveAttribute('width', logoWidth);
  });

  it.each([
    [800, 1280, { gap: '10px', inset: '12px', icon: '24' }],
    [1080, 1920, { gap: '14px', inset: '18px', icon: '34' }],
  ])(
    'keeps the id badge of the RUT card a line gap from its title at %s × %s',
    async (width, height, expected) => {
      await renderKiosk({ size: { width, height } });
      const titleRow = screen.getByRole('heading', { name: 'Ingresa tu RUT' }).parentElement
        ?.parentElement as HTMLElement;
      expect(titleRow.style.gap).toBe(expected.gap);
      const badge = titleRow.firstElementChild as HTMLElement;
      expect(badge.style.padding).toBe(expected.inset);
      expect(badge.querySelector('svg')).toHaveAttribute('width', expected.icon);
    },
  );

  it('switches every measure when the window crosses a bound', async () => {
    const kiosk = await renderKiosk({ size: { width: 900, height: 1599 } });
    const root = kiosk.container.querySelector('.kv-screen') as HTMLElement;
    setWindowSize(900, 1600);
    await flush();
    expect(root.dataset.sizeClass).toBe('large');
    expect(screen.getByTestId('rut-key-1').style.fontSize).toBe('28px');
  });
});

describe('a landscape window whose portrait lock was refused', () => {
  let stop: (() => void) | undefined;
  beforeEach(() => {
    setWindowSize(1280, 800);
    stop = showPortraitWhenLandscape();
  });
  afterEach(() => stop?.());

  it.each([
    [1280, 800, 'standard'],
    [1920, 1080, 'large'],
  ])(
    'sizes the screen as the portrait it draws at %s × %s: %s',
    async (width, height, sizeClass) => {
      const kiosk = await renderKiosk({ size: { width, height } });
      const root = kiosk.container.querySelector('.kv-screen') as HTMLElement;
      expect(root.dataset.sizeClass).toBe(sizeClass);
    },
  );

  // The screen's downwards runs to the window's right: gestures follow it.
  it('refreshes on a pull towards the right edge of the window', async () => {
    const ticketService = new ScriptedTicketService();
    const kiosk = await renderKiosk({ ticketService, size: { width: 1280, height: 800 } });
    const loadsBefore = ticketService.contextLoads;
    const scroller = kiosk.container.querySelector('.kv-refresh__scroller') as HTMLElement;
    fireEvent.touchStart(scroller, { touches: [{ clientX: 100, clientY: 400 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientX: 180, clientY: 400 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientX: 320, clientY: 400 }] });
    fireEvent.touchEnd(scroller, { touches: [] });
    await flush();
    expect(ticketService.contextLoads).toBe(loadsBefore + 1);
  });

  it('closes the sheet dragged towards the right edge of the window', async () => {
    const ticketService = new ScriptedTicketService();
    ticketService.answerIssueWith(choiceRequired());
    const kiosk = await renderKiosk({ ticketService, size: { width: 1280, height: 800 } });
    await kiosk.typeRut('123456785');
    await kiosk.submit();
    const row = within(screen.getByTestId('meal-type-picker')).getByRole('button', {
      name: /Cena/,
    });
    fireEvent.pointerDown(row, { pointerId: 1, clientX: 400, clientY: 300 });
    fireEvent.pointerMove(row, { pointerId: 1, clientX: 520, clientY: 300 });
    fireEvent.pointerUp(row, { pointerId: 1, clientX: 640, clientY: 300 });
    fireEvent.click(row);
    await waitFor(() => expect(screen.queryByTestId('meal-type-picker')).not.toBeInTheDocument());
    expect(kiosk.ticketService.issueRequests).toHaveLength(1);
  });
});

describe('idle mode', () => {
  beforeEach(() => {
    // Real time still flows, so that Testing Library's own zero-delay waits end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('covers the screen after the timeout and a tap anywhere on the overlay ends it', async () => {
    const kiosk = await renderKiosk({
      settingsService: new ScriptedSettingsService(settings({ idleTimeoutSeconds: 10 })),
    });
    await kiosk.typeRut('12');
    await advanceTime(10_000);

    const overlay = screen.getByTestId('idle-overlay');
    expect(within(overlay).getByText('Kavrelo')).toBeInTheDocument();
    expect(
      within(overlay).getByText('Totem de autoatencion para emision de ticket de comida.'),
    ).toBeInTheDocument();
    expect(
      within(overlay).getByText('Toca la pantalla para iniciar y continuar con tu solicitud.'),
    ).toBeInTheDocument();
    expect(within(overlay).getByTestId('idle-fallback-backdrop')).toBeInTheDocument();
    // The session was reset beneath the overlay.
    expect(kiosk.field()).toHaveValue('');

    fireEvent.click(within(overlay).getByText('Toca la pantalla para iniciar'));
    expect(screen.queryByTestId('idle-overlay')).not.toBeInTheDocument();
  });

  it('puts the page under the overlay out of reach, and gives it back when idle mode ends', async () => {
    await renderKiosk({
      settingsService: new ScriptedSettingsService(settings({ idleTimeoutSeconds: 10 })),
    });
    const under = [
      () => screen.getByTestId('rut-form'),
      () => screen.getByTestId('submit-ticket'),
      () => screen.getByTestId('rut-key-1'),
      () => screen.getByTestId('service-status'),
    ];
    for (const element of under) expect(element().closest('[inert]')).toBeNull();

    await advanceTime(10_000);
    const overlay = screen.getByTestId('idle-overlay');
    for (const element of under) expect(element().closest('[inert]')).not.toBeNull();
    expect(overlay.closest('[inert]')).toBeNull();

    fireEvent.click(overlay);
    expect(screen.queryByTestId('idle-overlay')).not.toBeInTheDocument();
    for (const element of under) expect(element().closest('[inert]')).toBeNull();
  });

  it('is postponed by a touch-down anywhere on the screen', async () => {
    const kiosk = await renderKiosk({
      settingsService: new ScriptedSettingsService(settings({ idleTimeoutSeconds: 10 })),
    });
    await advanceTime(9_000);
    fireEvent.pointerDown(screen.getByText('Ticket de comida'));
    await advanceTime(9_000);
    expect(screen.queryByTestId('idle-overlay')).not.toBeInTheDocument();
    await advanceTime(1_000);
    expect(screen.getByTestId('idle-overlay')).toBeInTheDocument();
    expect(kiosk.ticketService.unexpected).toEqual([]);
  });

  it('is not postponed by touches on the picker sheet, which lies outside the watcher', async () => {
    const ticketService = new ScriptedTicketService();
    ticketService.answerIssueWith(choiceRequired());
    const kiosk = await renderKiosk({
      ticketService,
      settingsService: new ScriptedSettingsService(settings({ idleTimeoutSeconds: 10 })),
    });
    await kiosk.typeRut('123456785');
    await kiosk.submit();
    const sheet = screen.getByTestId('meal-type-picker');

    await advanceTime(9_000);
    fireEvent.pointerDown(within(sheet).getByRole('heading'));
    await advanceTime(1_000);
    expect(screen.getByTestId('idle-overlay')).toBeInTheDocument();
    expect(screen.getByTestId('meal-type-picker')).toBeInTheDocument();
  });

  it('counts down on the ticket card and then returns to the start', async () => {
    const ticketService = new ScriptedTicketService();
    ticketService.answerIssueWith(ticketIssued());
    const kiosk = await renderKiosk({ ticketService });
    await kiosk.typeRut('123456785');
    await kiosk.submit();
    const card = within(screen.getByTestId('ticket-summary'));
    expect(card.getByText('Volviendo al inicio en 5 s.')).toBeInTheDocument();
    await advanceTime(1_000);
    expect(card.getByText('Volviendo al inicio en 4 s.')).toBeInTheDocument();
    await advanceTime(4_000);
    expect(screen.getByTestId('rut-form')).toBeInTheDocument();
    expect(kiosk.field()).toHaveValue('');
  });

  it('hides the notice after the standard display time', async () => {
    const ticketService = new ScriptedTicketService();
    ticketService.answerIssueWith(ticketIssued());
    const kiosk = await renderKiosk({
      ticketService,
      printerService: new ScriptedPrinterService(
        printed({ success: false, message: 'Sin papel.' }),
      ),
    });
    await kiosk.typeRut('123456785');
    await kiosk.submit();
    await advanceTime(2_750);
    expect(screen.getByRole('status')).toHaveTextContent(
      'Ticket emitido correctamente. Sin papel.',
    );
    await advanceTime(4_000);
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });
});
