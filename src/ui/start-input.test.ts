import { describe, expect, it } from 'vitest';
import {
  expectedOutcome,
  generateJourney,
  timedPresses,
  type JourneyOutcome,
  type TimedPress,
} from '../../test-support/early-input';
import { flushGraceMs } from './early-start';
import {
  clearEnabled,
  emptyInput,
  inputDeadline,
  inputStep,
  rutFieldText,
  type InputEvent,
  type KeyFacts,
  type StartInput,
} from './start-input';

const keyFacts = (key: string): KeyFacts => ({
  key,
  code: '',
  shiftKey: false,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  repeat: false,
  isComposing: false,
});

function eventOf(press: TimedPress): InputEvent {
  switch (press.kind) {
    case 'keypad':
      return { kind: 'keypad', key: press.key, time: press.time };
    case 'clear':
      return { kind: 'clear', time: press.time };
    case 'submit':
      return { kind: 'submit', time: press.time };
    case 'key':
      return { kind: 'keyboard', time: press.time, facts: keyFacts(press.key) };
  }
}

/**
 * Runs the presses through the model as the screen does: a tick when the deadline's timer
 * fires, before any later press; the state handed over, as plain data, before press `handOver`.
 */
function run(
  presses: readonly TimedPress[],
  handOver = -1,
): JourneyOutcome & { state: StartInput } {
  let state = emptyInput;
  const issued: string[] = [];
  const apply = (event: InputEvent) => {
    const step = inputStep(state, event);
    state = step.state;
    if (step.effects.includes('issue')) issued.push(rutFieldText(state.rut));
  };
  const tickUntil = (time: number) => {
    for (;;) {
      const deadline = inputDeadline(state);
      if (deadline === undefined || deadline + flushGraceMs > time) return;
      apply({ kind: 'tick', time: deadline + flushGraceMs });
    }
  };
  presses.forEach((press, index) => {
    tickUntil(press.time);
    if (index === handOver) state = JSON.parse(JSON.stringify(state)) as StartInput;
    // A tap on a disabled "Limpiar" reaches nothing, on the drawn screen as on the page.
    if (press.kind === 'clear' && !clearEnabled(state)) return;
    apply(eventOf(press));
  });
  tickUntil(Infinity);
  return { field: rutFieldText(state.rut), error: state.fieldError, issued, state };
}

const keypad = (keys: string, start = 0, gap = 150): TimedPress[] =>
  [...keys].map((key, index) => ({ kind: 'keypad', key, time: start + index * gap }));
const typed = (keys: readonly string[], start = 0, gap = 150): TimedPress[] =>
  keys.map((key, index) => ({ kind: 'key', key, time: start + index * gap }));
const scanned = (payload: string, start = 0, gap = 4): TimedPress[] =>
  typed([...payload, 'Enter'], start, gap);
const card =
  'https://portal.sidiv.registrocivil.cl/docstatus?RUN=12345678-5&type=CEDULA&serial=526206509&mrz=526206509101052593105250';

describe('the start screen’s input', () => {
  it.each<[string, TimedPress[], Partial<JourneyOutcome>]>([
    ['keypad digits', keypad('123'), { field: '12-3', issued: [] }],
    [
      'keypad and keyboard in the order pressed',
      [
        { kind: 'keypad', key: '1', time: 0 },
        { kind: 'key', key: '2', time: 10 },
        { kind: 'keypad', key: '3', time: 20 },
      ],
      { field: '12-3' },
    ],
    [
      'keyboard typing at a person’s pace, k for K',
      typed([...'1000001', '3', 'k']),
      { field: '10.000.013-K' },
    ],
    [
      'Backspace and Escape on the keyboard',
      typed(['1', '2', 'Backspace', '3', 'Escape', '4']),
      {
        field: '4',
      },
    ],
    [
      'Limpiar, then more',
      [...keypad('45'), { kind: 'clear', time: 400 }, ...keypad('6', 500)],
      {
        field: '6',
      },
    ],
    // A key still held for the reader when the finger comes is typed first, and then cleared.
    [
      'a key, Limpiar 51 ms later, a keypad digit',
      [
        { kind: 'key', key: '5', time: 0 },
        { kind: 'clear', time: 51 },
        { kind: 'keypad', key: '9', time: 75 },
      ],
      { field: '9' },
    ],
    [
      'a key, Limpiar 17 ms later, more keys',
      [
        { kind: 'key', key: '5', time: 0 },
        { kind: 'clear', time: 17 },
        { kind: 'key', key: '2', time: 120 },
        { kind: 'keypad', key: '9', time: 148 },
        { kind: 'keypad', key: '9', time: 273 },
      ],
      { field: '29-9' },
    ],
    ['at most ten characters', keypad('123456789012'), { field: '123.456.789-0' }],
    [
      'an empty submit, then a whole RUT',
      [{ kind: 'submit', time: 0 }, ...keypad('123456785', 100)],
      { field: '12.345.678-5', error: 'Ingresa el RUT del trabajador.', issued: [] },
    ],
    [
      'an invalid submit, then a valid one',
      [
        ...keypad('12'),
        { kind: 'submit', time: 400 },
        { kind: 'keypad', key: 'backspace', time: 500 },
        ...keypad('2345678-5'.replace('-', ''), 600),
        { kind: 'submit', time: 2000 },
      ],
      { field: '12.345.678-5', error: undefined, issued: ['12.345.678-5'] },
    ],
    [
      'a card scan issues at once',
      scanned(card),
      { field: '12.345.678-5', issued: ['12.345.678-5'] },
    ],
    [
      'a scan, then Enter and a tap: one request',
      [...scanned(card), ...typed(['Enter'], 700), { kind: 'submit', time: 720 }],
      { issued: ['12.345.678-5'] },
    ],
    [
      'a keypad RUT, Emitir ticket, then Enter and another tap: one request',
      [
        ...keypad('123456785'),
        { kind: 'submit', time: 1400 },
        ...typed(['Enter'], 1500),
        { kind: 'submit', time: 1510 },
      ],
      { issued: ['12.345.678-5'] },
    ],
    [
      'nothing typed after the issue changes the field',
      [...keypad('123456785'), { kind: 'submit', time: 1400 }, ...keypad('4', 1500)],
      { field: '12.345.678-5', issued: ['12.345.678-5'] },
    ],
    [
      'a fast burst of RUT characters without its Enter is typing',
      typed([...'123456785'], 0, 5),
      { field: '12.345.678-5', issued: [] },
    ],
    [
      'a burst of anything else without its Enter reaches nothing',
      typed([...'https://example'], 0, 5),
      { field: '', issued: [] },
    ],
    [
      'a person’s keys around a scan stay the person’s',
      [...typed(['1']), ...scanned('12.345.678-5', 200), ...typed(['Enter'], 600)],
      { issued: ['12.345.678-5'] },
    ],
  ])('%s', (_case, presses, expected) => {
    expect(run(presses)).toMatchObject(expected);
  });

  // The page takes the drawn screen's state over between any two presses: nothing else changes.
  it.each([
    ['a card scan', scanned(card)],
    ['a bare RUT scan', scanned('12.345.678-5', 0, 7)],
    ['a slow reader at 79 ms', scanned('123456785', 0, 79)],
  ])('%s read across the take-over at every point is the one scan', (_case, presses) => {
    const whole = run(presses);
    expect(whole.issued).toEqual(['12.345.678-5']);
    for (let handOver = 0; handOver < presses.length; handOver += 1) {
      expect(run(presses, handOver)).toMatchObject({ issued: whole.issued, field: whole.field });
    }
  });

  it('waits for a burst held up on its way as long as it is held up', () => {
    // The keys' times are a reader's, 4 ms apart; each is handled 400 ms after it, and the
    // screen's timer fires on the clock of handling, between two keys.
    let state = emptyInput;
    const issued: string[] = [];
    for (const [index, key] of [...card, 'Enter'].entries()) {
      const time = index * 4;
      const handledAt = time + 400;
      const deadline = inputDeadline(state);
      if (deadline !== undefined && deadline + flushGraceMs < handledAt) {
        state = inputStep(state, { kind: 'tick', time: handledAt - 1 }).state;
      }
      const step = inputStep(state, { kind: 'keyboard', time, handledAt, facts: keyFacts(key) });
      state = step.state;
      if (step.effects.includes('issue')) issued.push(rutFieldText(state.rut));
    }
    expect(issued).toEqual(['12.345.678-5']);
  });

  // Keys stamped at a reader's pace, the first `onTime` handled at once, the rest held up
  // `stallMs` on their way: the screen's timer fires in the stall, on the clock of handling.
  it.each([
    ['a card scan held up after its first key', card, 1, 200, 4, ['12.345.678-5']],
    ['a card scan held up after eight keys', card, 8, 500, 2, ['12.345.678-5']],
    ['a bare RUT scan held up after two keys', '12.345.678-5', 2, 200, 5, ['12.345.678-5']],
    ['a bare RUT scan held up across the take-over', '12.345.678-5', 2, 200, 5, ['12.345.678-5']],
    ['an unreadable scan held up, typing nothing', 'https://evil.example/x', 3, 200, 4, []],
  ])('%s is still the one scan', (name, payload, onTime, stallMs, gap, expected) => {
    let state = emptyInput;
    const issued: string[] = [];
    const apply = (event: InputEvent) => {
      const step = inputStep(state, event);
      state = step.state;
      if (step.effects.includes('issue')) issued.push(rutFieldText(state.rut));
    };
    for (const [index, key] of [...payload, 'Enter'].entries()) {
      const time = index * gap;
      const handledAt = index < onTime ? time + 1 : onTime * gap + stallMs + index;
      for (;;) {
        const deadline = inputDeadline(state);
        if (deadline === undefined || deadline + flushGraceMs >= handledAt) break;
        apply({ kind: 'tick', time: deadline + flushGraceMs });
      }
      if (name.includes('take-over') && index === onTime) {
        state = JSON.parse(JSON.stringify(state)) as StartInput;
      }
      apply({ kind: 'keyboard', time, handledAt, facts: keyFacts(key) });
    }
    expect(issued).toEqual(expected);
    if (expected.length === 0) expect(state.rut).toBe('');
  });

  it('keeps a person’s key that a timeout let go out of a scan past the gap', () => {
    expect(run([...typed(['1']), ...scanned(card, 120)])).toMatchObject({
      issued: ['12.345.678-5'],
    });
  });

  it('refuses repeated keys and keys with modifiers, and tells the screen which are typing', () => {
    const step = (facts: Partial<KeyFacts>) =>
      inputStep(emptyInput, { kind: 'keyboard', time: 0, facts: { ...keyFacts('1'), ...facts } });
    expect(step({})).toMatchObject({ typing: true, held: true });
    expect(step({ repeat: true })).toMatchObject({ typing: true, held: false });
    expect(step({ ctrlKey: true }).typing).toBe(false);
    expect(step({ key: 'F5' }).typing).toBe(false);
    expect(step({ key: 'Tab' })).toMatchObject({ typing: true, held: false });
  });

  it.each<[string, readonly string[], boolean]>([
    ['nothing typed', [], false],
    ['a digit held for the reader', ['5'], true],
    ['a letter held, which types nothing', ['a'], false],
    ['the start of an unreadable burst', [...'https:'], false],
    ['the start of a bare RUT scan', [...'12.3'], true],
  ])('"Limpiar" takes a tap on an empty field after %s', (_case, keys, enabled) => {
    let state = emptyInput;
    for (const [index, key] of keys.entries()) {
      state = inputStep(state, { kind: 'keyboard', time: index * 4, facts: keyFacts(key) }).state;
    }
    expect(state.rut).toBe('');
    expect(clearEnabled(state)).toBe(enabled);
  });

  it('does only "Ingresar otro RUT" while the ticket is on screen', () => {
    const ticket: StartInput = { ...emptyInput, gate: 'ticket', rut: '123456785' };
    const enter = inputStep(ticket, { kind: 'keyboard', time: 0, facts: keyFacts('Enter') });
    expect(enter.effects).toEqual(['reset']);
    expect(inputStep(ticket, { kind: 'keypad', key: '1', time: 0 }).state).toEqual(ticket);
    expect(inputStep(ticket, { kind: 'submit', time: 0 }).effects).toEqual([]);
  });
});

// The model against the oracle: what a loaded page shows for the same journey.
const modelSeeds = Number(process.env.KAVRELO_MODEL_SEQUENCES ?? 100_000);

describe('the input model over seeded random journeys', () => {
  it(`matches the oracle on ${modelSeeds} sequences (seeds 1 to ${modelSeeds})`, () => {
    const mismatches: string[] = [];
    for (let seed = 1; seed <= modelSeeds; seed += 1) {
      const journey = generateJourney(seed);
      const presses = timedPresses(journey);
      const handOver = seed % (presses.length + 1);
      const { field, error, issued } = run(presses, handOver);
      const expected = expectedOutcome(journey);
      if (
        field !== expected.field ||
        error !== expected.error ||
        issued.join() !== expected.issued.join()
      ) {
        mismatches.push(
          `seed ${seed}: ${JSON.stringify({ field, error, issued })} != ${JSON.stringify(expected)}`,
        );
      }
    }
    expect(mismatches.slice(0, 5)).toEqual([]);
  }, 120_000);
});
