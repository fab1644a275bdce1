import { act, fireEvent, screen, within } from '@testing-library/react';
import {
  ScriptedSettingsService,
  ScriptedTicketService,
  choiceRequired,
  deferred,
  flush,
  renderKiosk,
  settings,
  ticketIssued,
} from '../../test-support/render-kiosk';
import { unreadableScanText } from './use-hardware-keyboard';

const cardAddress = (run: string, type = 'CEDULA') =>
  `https://portal.sidiv.registrocivil.cl/docstatus?RUN=${run}&type=${type}&serial=526206509&mrz=526206509101052593105250`;

beforeEach(() => {
  // The reader times keys with performance.now(); real time still flows for Testing Library.
  vi.useFakeTimers({
    shouldAdvanceTime: true,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

interface KeyInit {
  readonly key: string;
  readonly code?: string;
  readonly shiftKey?: boolean;
}

/** One key press where the focus is; answers false when its default action was prevented. */
function press(key: string | KeyInit): boolean {
  const target = document.activeElement ?? document.body;
  let notPrevented = true;
  act(() => {
    notPrevented = fireEvent.keyDown(target, typeof key === 'string' ? { key } : key);
  });
  return notPrevented;
}

/** Keys one after another, `gapMs` apart; the last one is left to settle. */
async function typeKeys(keys: ReadonlyArray<string | KeyInit>, gapMs: number): Promise<boolean[]> {
  const defaults: boolean[] = [];
  for (const key of keys) {
    defaults.push(press(key));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(gapMs);
    });
  }
  await act(async () => {
    await vi.advanceTimersByTimeAsync(200);
  });
  await flush();
  return defaults;
}

/** A person at the keyboard: well over the scanner's pace. */
const typeSlowly = (text: string, ...named: string[]) => typeKeys([...text, ...named], 180);
/** A barcode reader: a few milliseconds a character, then its Enter. */
const scan = (payload: string, closing = 'Enter') => typeKeys([...payload, closing], 3);

// The US-layout key of each symbol that a Latin American layout turns into another.
const latinAmericanSymbols: Readonly<Record<string, KeyInit>> = {
  ':': { code: 'Semicolon', shiftKey: true, key: '\u00d1' },
  '/': { code: 'Slash', key: '-' },
  '?': { code: 'Slash', shiftKey: true, key: '_' },
  '=': { code: 'Equal', key: '\u00bf' },
  '&': { code: 'Digit7', shiftKey: true, key: '/' },
  '-': { code: 'Minus', key: "'" },
  _: { code: 'Minus', shiftKey: true, key: '?' },
  '.': { code: 'Period', key: '.' },
};

/** A reader set to the US layout, on a device set to the Latin American one. */
function onLatinAmericanLayout(payload: string): KeyInit[] {
  return [...payload].map((character) => {
    const symbol = latinAmericanSymbols[character];
    if (symbol !== undefined) return symbol;
    if (/\d/.test(character)) return { key: character, code: `Digit${character}` };
    const upper = character.toUpperCase();
    return { key: character, code: `Key${upper}`, shiftKey: character === upper };
  });
}

describe('a physical keyboard on the start screen', () => {
  it.each([
    ['digits build the RUT formatted', '123456785', [], '12.345.678-5'],
    ['a lower-case k becomes K', '10000013k', [], '10.000.013-K'],
    ['Backspace erases the last character', '123456785', ['Backspace'], '1.234.567-8'],
    ['Escape clears', '1234', ['Escape'], ''],
    ['Delete clears', '1234', ['Delete'], ''],
    ['other characters do nothing', '12a.-/ 3', [], '12-3'],
    ['an eleventh character is ignored', '12345678901', [], '123.456.789-0'],
  ])('acts as the keypad: %s', async (_case, text, named, shown) => {
    const kiosk = await renderKiosk();
    await typeSlowly(text, ...named);
    expect(kiosk.field()).toHaveValue(shown);
    expect(kiosk.ticketService.issueRequests).toEqual([]);
  });

  it('lets "Limpiar" clear a key typed a moment before, still held for the reader', async () => {
    const kiosk = await renderKiosk();
    const clear = screen.getByTestId('clear-rut');
    expect(clear).toBeDisabled();
    press('5');
    expect(kiosk.field()).toHaveValue('');
    expect(clear).toBeEnabled();
    act(() => {
      fireEvent.click(clear);
    });
    await typeKeys([], 0);
    expect(kiosk.field()).toHaveValue('');
    expect(clear).toBeDisabled();
    // A letter types nothing, so it leaves "Limpiar" as it was.
    press('a');
    expect(clear).toBeDisabled();
  });

  it('issues with Enter, as "Emitir ticket" does, and validates first', async () => {
    const ticketService = new ScriptedTicketService();
    ticketService.answerIssueWith(deferred());
    const kiosk = await renderKiosk({ ticketService });

    await typeSlowly('', 'Enter');
    expect(screen.getByText('Ingresa el RUT del trabajador.')).toBeInTheDocument();
    await typeSlowly('123456784', 'Enter');
    expect(screen.getByText('El RUT ingresado no es valido.')).toBeInTheDocument();
    expect(ticketService.issueRequests).toEqual([]);

    await typeSlowly('', 'Backspace');
    await typeSlowly('5', 'Enter');
    expect(ticketService.issueRequests).toEqual([{ rut: '12.345.678-5' }]);
    expect(screen.getByTestId('submit-ticket')).toHaveTextContent('Procesando...');
    expect(kiosk.field()).toHaveAttribute('readonly');
    expect(kiosk.field()).toHaveAttribute('inputmode', 'none');
  });

  it('does nothing while a submission runs', async () => {
    const ticketService = new ScriptedTicketService();
    ticketService.answerIssueWith(deferred());
    const kiosk = await renderKiosk({ ticketService });
    await typeSlowly('123456785', 'Enter');

    await typeSlowly('7', 'Backspace', 'Escape', 'Enter');
    await scan('7654321-6');
    expect(kiosk.field()).toHaveValue('12.345.678-5');
    expect(ticketService.issueRequests).toHaveLength(1);
  });

  it.each(['Enter', 'Escape'])('in ticket mode, %s is "Ingresar otro RUT"', async (key) => {
    const ticketService = new ScriptedTicketService();
    ticketService.answerIssueWith(ticketIssued());
    const kiosk = await renderKiosk({ ticketService });
    await typeSlowly('123456785', 'Enter');
    expect(screen.getByTestId('ticket-summary')).toBeInTheDocument();

    // Nothing else is on screen to type into; a scan does what a tap would: nothing.
    await typeSlowly('7', 'Backspace', 'Delete');
    await scan(cardAddress('7654321-6'));
    expect(screen.getByTestId('ticket-summary')).toBeInTheDocument();
    expect(ticketService.issueRequests).toHaveLength(1);

    await typeSlowly('', key);
    expect(screen.queryByTestId('ticket-summary')).not.toBeInTheDocument();
    expect(kiosk.field()).toHaveValue('');
  });

  it('counts a key press as interaction and, while idle, only ends idle mode', async () => {
    const kiosk = await renderKiosk({
      settingsService: new ScriptedSettingsService(settings({ idleTimeoutSeconds: 10 })),
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(9_000);
    });
    await typeSlowly('1');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(9_000);
    });
    expect(screen.queryByTestId('idle-overlay')).not.toBeInTheDocument();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    expect(screen.getByTestId('idle-overlay')).toBeInTheDocument();

    await typeSlowly('2');
    expect(screen.queryByTestId('idle-overlay')).not.toBeInTheDocument();
    expect(kiosk.field()).toHaveValue('');
    await typeSlowly('3');
    expect(kiosk.field()).toHaveValue('3');
  });

  it('leaves the keys of a person to the picker sheet, but no scan', async () => {
    const ticketService = new ScriptedTicketService();
    ticketService.answerIssueWith(choiceRequired());
    const kiosk = await renderKiosk({ ticketService });
    await typeSlowly('123456785', 'Enter');
    const sheet = screen.getByTestId('meal-type-picker');
    within(sheet).getAllByRole('button')[0]?.focus();

    const defaults = await scan(cardAddress('7654321-6'));
    // The scan's Enter must not choose the focused service.
    expect(defaults.at(-1)).toBe(false);
    expect(press('Enter')).toBe(true);
    expect(press('Tab')).toBe(true);
    await typeSlowly('9');
    expect(kiosk.field()).toHaveValue('12.345.678-5');
    expect(ticketService.issueRequests).toHaveLength(1);
    expect(screen.getByTestId('meal-type-picker')).toBeInTheDocument();
  });
});

describe('a barcode reader on the start screen', () => {
  it.each([
    ['a national card QR code', cardAddress('12345678-5'), '12.345.678-5'],
    ['a foreigner card QR code', cardAddress('26349413-K', 'CEDULA_EXT'), '26.349.413-K'],
    [
      'an older card PDF417 code',
      '71334937 321640182 ALARCON                       CHL2306',
      '7.133.493-7',
    ],
    ['a bare RUT', '7654321-6', '7.654.321-6'],
    ['a dotted RUT', '10.000.013-K', '10.000.013-K'],
  ])('fills the field and issues at once from %s', async (_case, payload, rut) => {
    const ticketService = new ScriptedTicketService();
    ticketService.answerIssueWith(deferred());
    const kiosk = await renderKiosk({ ticketService });
    // A half-typed RUT gives way to the scanned one.
    await typeSlowly('99');

    const defaults = await scan(payload);
    expect(defaults.every((notPrevented) => !notPrevented)).toBe(true);
    expect(kiosk.field()).toHaveValue(rut);
    expect(ticketService.issueRequests).toEqual([{ rut }]);
  });

  it('reads what a reader on the US layout meant on a device with another layout', async () => {
    const ticketService = new ScriptedTicketService();
    ticketService.answerIssueWith(deferred());
    const kiosk = await renderKiosk({ ticketService });
    await typeKeys([...onLatinAmericanLayout(cardAddress('26349413-K', 'CEDULA_EXT')), 'Enter'], 3);
    expect(kiosk.field()).toHaveValue('26.349.413-K');
    expect(ticketService.issueRequests).toEqual([{ rut: '26.349.413-K' }]);
  });

  it('takes Tab as the end of a scan too', async () => {
    const ticketService = new ScriptedTicketService();
    ticketService.answerIssueWith(deferred());
    await renderKiosk({ ticketService });
    await scan('12.345.678-5', 'Tab');
    expect(ticketService.issueRequests).toEqual([{ rut: '12.345.678-5' }]);
  });

  it.each([
    ['a product barcode', '7801234567891'],
    ['another site', 'https://evil.example/docstatus?RUN=7654321-6&type=CEDULA'],
    ['a card code cut short', 'https://portal.sidiv.registrocivil.cl/docstatus?RUN=7654321-'],
  ])('says that %s could not be read and leaves the field', async (_case, payload) => {
    const kiosk = await renderKiosk();
    await typeSlowly('12');
    await scan(payload);

    expect(screen.getByRole('alert')).toHaveTextContent(unreadableScanText);
    expect(kiosk.field()).toHaveValue('1-2');
    expect(kiosk.ticketService.issueRequests).toEqual([]);
    expect(document.body).not.toHaveTextContent('evil');

    // The next key goes on from there, and the message goes.
    await typeSlowly('3');
    expect(kiosk.field()).toHaveValue('12-3');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('gives a RUT with a wrong check character the validation text of the field', async () => {
    const kiosk = await renderKiosk();
    await scan(cardAddress('12345678-4'));
    expect(kiosk.field()).toHaveValue('12.345.678-4');
    expect(screen.getByText('El RUT ingresado no es valido.')).toBeInTheDocument();
    expect(kiosk.ticketService.issueRequests).toEqual([]);
  });

  it('wakes an idle kiosk and issues', async () => {
    const ticketService = new ScriptedTicketService();
    ticketService.answerIssueWith(deferred());
    await renderKiosk({
      ticketService,
      settingsService: new ScriptedSettingsService(settings({ idleTimeoutSeconds: 10 })),
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(screen.getByTestId('idle-overlay')).toBeInTheDocument();

    await scan(cardAddress('12345678-5'));
    expect(screen.queryByTestId('idle-overlay')).not.toBeInTheDocument();
    expect(ticketService.issueRequests).toEqual([{ rut: '12.345.678-5' }]);
  });
});
