import { describe, expect, it } from 'vitest';
import { TicketFlowKind, TicketServiceException } from '../../models/ticket-models';
import {
  alertPage,
  choicePage,
  homePage,
  resultPage,
} from '../../../test-support/kiosk-page-fixtures';
import {
  extractAlertMessage,
  extractCsrfToken,
  extractNthMetaSpan,
  extractSideValue,
  parseKioskLiveMealTypes,
  parseKioskSelection,
  parseKioskTicket,
} from './kiosk-page-extraction';
import { PendingSelectionSlot } from './pending-kiosk-selection';

describe('parseKioskLiveMealTypes', () => {
  it('reads every live card in page order, without ids', () => {
    const html = homePage({
      token: 't',
      cards: [
        {
          name: 'Desayuno',
          time: '07:00 - 09:30',
          style: '--meal-accent: #B45309; --meal-soft: #FEF3C7',
        },
        { name: 'Almuerzo &amp; postre', time: '12:00 - 15:00' },
        { time: '20:00 - 22:00', style: '--meal-accent:#1D4ED8' },
        { name: 'Once' },
      ],
    });

    // Four cards go in and three come out: the third has a time and an accent but no name, so the
    // filter after the mapping drops it. A card without a style gets the default accent, and one
    // without a time gets an empty schedule.
    expect(parseKioskLiveMealTypes(html)).toEqual([
      expect.objectContaining({
        id: 0,
        name: 'Desayuno',
        scheduleLabel: '07:00 - 09:30',
        accentColor: '#B45309',
        description: undefined,
      }),
      expect.objectContaining({ name: 'Almuerzo & postre', accentColor: '#0F766E' }),
      expect.objectContaining({ name: 'Once', scheduleLabel: '', accentColor: '#0F766E' }),
    ]);
  });

  it('finds nothing on a page without cards', () => {
    expect(parseKioskLiveMealTypes(homePage({ noServiceText: true }))).toEqual([]);
  });
});

describe('extractCsrfToken', () => {
  // The token is found only when name comes before value, though a line break may separate them.
  // An empty value counts as no token, which later makes parseKioskSelection fail instead of
  // storing a blank one.
  it.each([
    ['<input type="hidden" name="_token" value="abc123">', 'abc123'],
    ['<input type="hidden" name="_token"\n   value="line-broken">', 'line-broken'],
    ['<input type="hidden" value="abc" name="_token">', undefined],
    ['<input type="hidden" name="_token" value="">', undefined],
    ['<p>sin formulario</p>', undefined],
  ])('%s gives %s', (html, token) => {
    expect(extractCsrfToken(html)).toBe(token);
  });
});

describe('extractNthMetaSpan', () => {
  const html = choicePage({ token: 't', workerId: '1', meta: ['12.345.678-5', 'Acme &amp; Cia'] });

  // Positions count from 0 and the page has two details, so 2 is the first index past the end. It
  // gives the empty text, just as 5 does.
  it.each([
    [0, '12.345.678-5'],
    [1, 'Acme & Cia'],
    [2, ''],
    [5, ''],
  ])('position %i gives "%s"', (position, text) => {
    expect(extractNthMetaSpan(html, position)).toBe(text);
  });

  it('gives the empty text without a details block', () => {
    // The span holds a plausible value, but the details block is looked up first and spans outside
    // it are not considered.
    expect(extractNthMetaSpan('<span>12.345.678-5</span>', 0)).toBe('');
  });
});

describe('extractSideValue', () => {
  const html = resultPage({
    side: [
      ['Empresa', 'Acme <em>Norte</em>'],
      ['Estado', ' Activo '],
    ],
  });

  // Tags inside a value are removed and its outer spaces trimmed. An absent label gives undefined,
  // not the empty text, so the worker built by parseKioskTicket can tell a missing item from a
  // blank one.
  it.each([
    ['Empresa', 'Acme Norte'],
    ['Estado', 'Activo'],
    ['Observaciones', undefined],
  ])('%s gives %s', (label, value) => {
    expect(extractSideValue(html, label)).toBe(value);
  });
});

describe('extractAlertMessage', () => {
  // List items win over the warning box, but blank ones are filtered out first, so a list of only
  // empty items still lets the box through. Line breaks inside one text collapse to a space; the
  // newline in "Uno.\nDos." comes from joining two items.
  it.each([
    [
      'one filled and one empty list item',
      alertPage({ items: ['RUT no registrado.', ' '] }),
      'RUT no registrado.',
    ],
    ['two filled list items', alertPage({ items: ['Uno.', '<b>Dos.</b>'] }), 'Uno.\nDos.'],
    [
      'a warning box with nested tags and line breaks',
      alertPage({ warning: '<strong>Atencion:</strong>\n  <span>servicio\n cerrado</span>' }),
      'Atencion: servicio cerrado',
    ],
    [
      'only empty list items and a warning box',
      alertPage({ items: [''], warning: 'Aviso' }),
      'Aviso',
    ],
    ['neither', alertPage({}), undefined],
  ])('%s', (_case, html, message) => {
    expect(extractAlertMessage(html)).toBe(message);
  });
});

describe('parseKioskSelection', () => {
  const page = choicePage({
    token: 'tok-2',
    workerId: '42',
    workerName: 'Jos&#039;s Perez',
    meta: ['12.345.678-5', 'Acme', 'Activo'],
    buttons: [
      {
        id: '7',
        name: 'Almuerzo',
        time: '12:00 - 15:00',
        text: 'Menu del dia',
        style: '--meal-accent: #B45309;',
      },
      { id: '9', name: 'Cena <small>ligera</small>' },
      { id: '11' },
    ],
  });

  it('reads worker and services and stores the pending selection', () => {
    const slot = new PendingSelectionSlot();
    const result = parseKioskSelection(page, slot);

    expect(result.kind).toBe(TicketFlowKind.selectionRequired);
    expect(result.message).toBe('Selecciona un servicio de comida.');
    expect(result.worker).toEqual(
      expect.objectContaining({
        fullName: "Jos's Perez",
        formattedRut: '12.345.678-5',
        company: 'Acme',
        statusLabel: 'Activo',
        employeeCode: undefined,
        department: undefined,
        observation: undefined,
      }),
    );
    expect(result.mealTypes).toEqual([
      expect.objectContaining({
        id: 7,
        name: 'Almuerzo',
        scheduleLabel: '12:00 - 15:00',
        description: 'Menu del dia',
        accentColor: '#B45309',
      }),
      // The name pattern takes no nested tags; a button without a colour has an empty accent.
      expect.objectContaining({ id: 9, name: '', description: undefined, accentColor: '' }),
      expect.objectContaining({ id: 11, name: '', scheduleLabel: '' }),
    ]);
    expect(slot.current).toEqual({
      workerId: '42',
      token: 'tok-2',
      mealTypeValues: ['7', '9', '11'],
    });
  });

  it('takes the warning box as its message and empty details as empty texts', () => {
    // Only one detail is present, so positions 1 and 2 run past the end and give empty texts.
    const result = parseKioskSelection(
      choicePage({ token: 't', workerId: '1', meta: ['1-9'], warning: 'Elige <b>uno</b>' }),
      new PendingSelectionSlot(),
    );
    expect(result.message).toBe('Elige uno');
    expect(result.worker?.company).toBe('');
    expect(result.worker?.statusLabel).toBe('');
  });

  it.each([
    ['without the worker id', choicePage({ token: 't' })],
    ['without the token', choicePage({ workerId: '5' })],
  ])('fails %s and keeps the earlier pending selection', (_case, html) => {
    const slot = new PendingSelectionSlot();
    slot.set({ workerId: '3', token: 'earlier', mealTypeValues: [] });

    expect(() => parseKioskSelection(html, slot)).toThrow(
      new TicketServiceException('No pudimos preparar la seleccion del servicio.'),
    );
    expect(slot.current).toEqual({ workerId: '3', token: 'earlier', mealTypeValues: [] });
  });

  it.each([
    [
      'beyond 64 bits',
      '9223372036854775808',
      '123456789012345678901234567890',
      123456789012345678901234567890n,
    ],
    ['with leading zeros', '00042', '007', 7],
  ])(
    'keeps worker and meal type ids %s as the page writes them',
    (_case, workerId, mealTypeId, id) => {
      const slot = new PendingSelectionSlot();

      const result = parseKioskSelection(
        choicePage({ token: 't', workerId, buttons: [{ id: mealTypeId, name: 'Cena' }] }),
        slot,
      );

      expect(result.mealTypes.map((option) => option.id)).toEqual([id]);
      expect(slot.current).toEqual({ workerId, token: 't', mealTypeValues: [mealTypeId] });
    },
  );
});

describe('parseKioskTicket', () => {
  const details: [string, string][] = [
    ['Persona', 'Ana Rojas'],
    ['RUT', '12.345.678-5'],
    ['Fecha', '14/03/2025'],
    ['Hora', '12:31'],
    ['RUT', '7.654.321-6'],
  ];

  it('reads ticket and worker from the result page', () => {
    // The page names the person twice, with different texts: the ticket takes "Ana Rojas" from the
    // "Persona" detail, while the worker takes "Ana M. Rojas" from the person element.
    const result = parseKioskTicket(
      resultPage({
        pill: 'Ticket emitido',
        code: 'TK-0001',
        mealTitle: 'Almuerzo',
        person: 'Ana M. Rojas',
        details,
        side: [
          ['Empresa', 'Acme'],
          ['Observaciones', 'Sin gluten'],
        ],
      }),
    );

    expect(result.kind).toBe(TicketFlowKind.success);
    expect(result.created).toBe(true);
    expect(result.message).toBe('Ticket emitido correctamente.');
    expect(result.ticket).toEqual(
      expect.objectContaining({
        code: 'TK-0001',
        workerName: 'Ana Rojas',
        // A later detail with the same label wins.
        workerRut: '7.654.321-6',
        mealName: 'Almuerzo',
        ticketDateLabel: '14/03/2025',
        issuedTimeLabel: '12:31',
        channel: 'kiosk',
      }),
    );
    // No "Estado" side item is on the page, so the status stays undefined.
    expect(result.worker).toEqual(
      expect.objectContaining({
        fullName: 'Ana M. Rojas',
        formattedRut: '7.654.321-6',
        company: 'Acme',
        statusLabel: undefined,
        observation: 'Sin gluten',
      }),
    );
  });

  it('falls back for every missing element', () => {
    // Without a "Persona" detail the ticket borrows the name from the person element. Missing
    // dates and times show as "--", the other texts as empty.
    const result = parseKioskTicket(resultPage({ person: 'Ana' }));
    expect(result.ticket).toEqual(
      expect.objectContaining({
        code: '',
        workerName: 'Ana',
        workerRut: '',
        mealName: '',
        ticketDateLabel: '--',
        issuedTimeLabel: '--',
      }),
    );
    expect(result.worker?.formattedRut).toBe('');
  });

  it('compares detail labels exactly', () => {
    // Labels are Map keys, so "fecha" does not answer a lookup of "Fecha"; only the pill text is
    // compared without regard to case.
    const result = parseKioskTicket(resultPage({ details: [['fecha', '14/03/2025']] }));
    expect(result.ticket?.ticketDateLabel).toBe('--');
  });

  // The pill is trimmed and lowercased before the comparison. Any other text, or no pill at all,
  // counts as a ticket that already existed, and the message follows the same flag.
  it.each([
    ['Ticket emitido', true, 'Ticket emitido correctamente.'],
    ['TICKET EMITIDO', true, 'Ticket emitido correctamente.'],
    [' Ticket Emitido ', true, 'Ticket emitido correctamente.'],
    ['Ticket existente', false, 'El ticket ya existia para hoy.'],
    [undefined, false, 'El ticket ya existia para hoy.'],
  ])('a pill reading %s gives created %s', (pill, created, message) => {
    const result = parseKioskTicket(resultPage(pill === undefined ? {} : { pill }));
    expect(result.created).toBe(created);
    expect(result.message).toBe(message);
  });
});
