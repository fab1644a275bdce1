import {
  MealTypeOption,
  TicketFlowResult,
  TicketInfo,
  WorkerSummary,
} from '../models/ticket-models';
import { RecordingChannel } from '../../test-support/recording-channel';
import type { ChannelAnswer } from '../../test-support/recording-channel';
import {
  PlatformReceiptPrinterService,
  PrintDispatchResult,
  PrinterAnswerError,
  PrinterPreparationResult,
  printerChannelName,
} from './receipt-printer-service';

const ticket = new TicketInfo({
  code: 'T-0042',
  workerName: 'Ana Rojas',
  workerRut: '12.345.678-5',
  mealName: 'Almuerzo',
  ticketDateLabel: '14/03/2025',
  issuedTimeLabel: '12:05',
  channel: 'mobile',
});

/**
 * Leaves out the employee code, status label and observation on purpose: the payload test expects
 * these three to be sent as null instead of being dropped.
 */
const worker = new WorkerSummary({
  fullName: 'Ana Rojas',
  formattedRut: '12.345.678-5',
  company: 'Minera Sur',
  department: 'Planta',
});

const issued = TicketFlowResult.success({
  created: true,
  message: 'Ticket emitido.',
  ticket,
  worker,
});

/**
 * Hands back the channel next to the service so that a test can inspect the recorded calls. Both
 * are new each time, so calls recorded in one test cannot show up in another.
 */
function serviceOver(answer: ChannelAnswer) {
  const channel = RecordingChannel.replying(answer);
  return { channel, service: new PlatformReceiptPrinterService({ channel }) };
}

describe('PlatformReceiptPrinterService.printVoucher payload', () => {
  it('sends the ticket and the worker as ordered maps', async () => {
    const { channel, service } = serviceOver({ value: { success: true } });

    await service.printVoucher(issued);

    expect(channel.name).toBe(printerChannelName);
    expect(channel.calls).toHaveLength(1);
    const [call] = channel.calls;
    expect(call?.method).toBe('printVoucher');
    // Strict equality matters here: unlike toEqual, it tells a key holding undefined from a
    // missing key, so the payload's exact set of keys is checked.
    expect(call?.args).toStrictEqual({
      appName: 'Kavrelo',
      message: 'Ticket emitido.',
      created: true,
      ticket: {
        code: 'T-0042',
        workerName: 'Ana Rojas',
        workerRut: '12.345.678-5',
        mealName: 'Almuerzo',
        ticketDateLabel: '14/03/2025',
        issuedTimeLabel: '12:05',
        channel: 'mobile',
      },
      worker: {
        fullName: 'Ana Rojas',
        formattedRut: '12.345.678-5',
        company: 'Minera Sur',
        employeeCode: null,
        department: 'Planta',
        statusLabel: null,
        observation: null,
      },
    });
    // Object equality ignores key order, so the order is checked separately on the key lists. The
    // empty-object fallbacks below turn a missing map into a failed comparison instead of a thrown
    // TypeError.
    const args = call?.args as Record<string, Record<string, unknown>>;
    expect(Object.keys(args)).toEqual(['appName', 'message', 'created', 'ticket', 'worker']);
    expect(Object.keys(args.ticket ?? {})).toEqual([
      'code',
      'workerName',
      'workerRut',
      'mealName',
      'ticketDateLabel',
      'issuedTimeLabel',
      'channel',
    ]);
    expect(Object.keys(args.worker ?? {})).toEqual([
      'fullName',
      'formattedRut',
      'company',
      'employeeCode',
      'department',
      'statusLabel',
      'observation',
    ]);
  });

  // The worker map keeps its shape even with no worker: seven keys, each null, not a null or
  // absent map. The result also has `created: false`, which shows that a ticket issued earlier is
  // still sent to the printer.
  it('sends all seven worker keys as null when the result names no worker', async () => {
    const { channel, service } = serviceOver({ value: { success: true } });
    const anonymous = TicketFlowResult.success({
      created: false,
      message: 'Ticket ya emitido.',
      ticket,
      worker: undefined,
    });

    await service.printVoucher(anonymous);

    const args = channel.calls[0]?.args as Record<string, unknown>;
    expect(args.created).toBe(false);
    expect(args.worker).toStrictEqual({
      fullName: null,
      formattedRut: null,
      company: null,
      employeeCode: null,
      department: null,
      statusLabel: null,
      observation: null,
    });
  });

  it('gives the no-ticket result without touching the channel', async () => {
    // The scripted answer reports success, so the failure expected below can only come from the
    // service's own check for a ticket, not from the channel.
    const { channel, service } = serviceOver({ value: { success: true } });
    const choice = TicketFlowResult.selectionRequired({
      mealTypes: [MealTypeOption.fromJson({ id: 1, name: 'Almuerzo' })],
      message: 'Elige un servicio.',
      worker,
    });

    const result = await service.printVoucher(choice);

    expect(channel.calls).toEqual([]);
    expect(result).toMatchObject({
      success: false,
      backend: 'none',
      message: 'No hay un ticket disponible para imprimir.',
      devicePath: undefined,
      logs: ['No hay un ticket disponible para imprimir.'],
    });
  });
});

describe('PlatformReceiptPrinterService.preparePrinter', () => {
  it('invokes preparePrinter with a null argument and reads a full answer', async () => {
    // Exercises the clean-up of a full answer. Texts are trimmed, and of the six log entries null,
    // the empty text and the blank one are dropped, while the number 7 becomes the text "7", which
    // leaves three lines. The unknown `extra` key causes no failure.
    const { channel, service } = serviceOver({
      value: {
        ready: true,
        backend: ' escpos-tcp ',
        message: ' Impresora lista. ',
        devicePath: ' tcp://10.0.0.9:9100 ',
        logs: ['  conectado ', null, '', '   ', 'papel ok', 7],
        extra: 'ignored',
      },
    });

    const result = await service.preparePrinter();

    // The argument must be an explicit null; toEqual does not accept undefined in its place.
    expect(channel.calls).toEqual([{ method: 'preparePrinter', args: null }]);
    expect(result).toBeInstanceOf(PrinterPreparationResult);
    expect(result).toMatchObject({
      ready: true,
      backend: 'escpos-tcp',
      message: 'Impresora lista.',
      devicePath: 'tcp://10.0.0.9:9100',
      logs: ['conectado', 'papel ok', '7'],
    });
  });

  it.each<[string, ChannelAnswer, Partial<PrinterPreparationResult>]>([
    [
      'null answer',
      { value: null },
      { ready: false, backend: 'unknown', message: 'No fue posible preparar la impresora.' },
    ],
    [
      'no native handler',
      { noHandler: true },
      {
        ready: false,
        backend: 'unsupported',
        message: 'No hay una impresora configurada en este equipo.',
      },
    ],
    [
      'native error with a message',
      { nativeError: { code: 'USB', message: ' Sin permiso USB ' } },
      { ready: false, backend: 'platform-error', message: 'Sin permiso USB' },
    ],
    [
      'native error with a blank message and no details',
      { nativeError: { code: 'USB', message: '   ' } },
      {
        ready: false,
        backend: 'platform-error',
        message: 'No fue posible preparar la impresora en este equipo.',
      },
    ],
    [
      'ready as the text "true"',
      { value: { ready: 'true' } },
      { ready: false, backend: 'unknown', message: 'No fue posible preparar la impresora.' },
    ],
    ['ready as the number 1', { value: { ready: 1 } }, { ready: false }],
  ])('%s', async (_name, answer, expected) => {
    const { service } = serviceOver(answer);

    const result = await service.preparePrinter();

    expect(result).toMatchObject({ ...expected, devicePath: undefined });
    expect(result.logs).toEqual([result.message]);
  });

  it('keeps the native error details as logs and ignores its code', async () => {
    // Details without a message: the message falls back to the fixed text, yet the logs come from
    // the details, trimmed and without null or empty entries. The code E42 appears in neither.
    const { service } = serviceOver({
      nativeError: { code: 'E42', details: [' puerto cerrado ', null, '', 'reintentar'] },
    });

    const result = await service.preparePrinter();

    expect(result.message).toBe('No fue posible preparar la impresora en este equipo.');
    expect(result.logs).toEqual(['puerto cerrado', 'reintentar']);
    expect(result.backend).toBe('platform-error');
  });
});

describe('PlatformReceiptPrinterService.printVoucher answers', () => {
  it.each<[string, ChannelAnswer, Partial<PrintDispatchResult>]>([
    [
      'success without a message',
      { value: { success: true, backend: 'file' } },
      { success: true, backend: 'file', message: 'Orden de impresion enviada.' },
    ],
    [
      'failure with a blank message',
      { value: { success: false, message: '  ' } },
      { success: false, backend: 'unknown', message: 'No fue posible enviar la impresion.' },
    ],
    [
      'success as the text "true"',
      { value: { success: 'true' } },
      { success: false, message: 'No fue posible enviar la impresion.' },
    ],
    ['success as the number 1', { value: { success: 1 } }, { success: false }],
    [
      'null answer',
      { value: null },
      { success: false, backend: 'unknown', message: 'No fue posible enviar la impresion.' },
    ],
    [
      'no native handler',
      { noHandler: true },
      {
        success: false,
        backend: 'unsupported',
        message: 'No se imprimio el voucher: no hay una impresora configurada en este equipo.',
      },
    ],
    [
      'native error with a message',
      { nativeError: { code: 'PAPER', message: 'Sin papel' } },
      { success: false, backend: 'platform-error', message: 'Sin papel' },
    ],
    [
      'native error without a message or details',
      { nativeError: { code: 'PAPER' } },
      {
        success: false,
        backend: 'platform-error',
        message: 'No fue posible enviar la impresion al dispositivo.',
      },
    ],
    [
      'a device path of only spaces',
      { value: { success: true, devicePath: '   ' } },
      { success: true, message: 'Orden de impresion enviada.' },
    ],
    [
      'logs as a single text instead of a list',
      { value: { success: false, message: 'Tapa abierta', logs: 'tapa abierta' } },
      { success: false, message: 'Tapa abierta' },
    ],
    [
      'logs holding only blank and null lines',
      { value: { success: true, logs: [' ', null, ''] } },
      { success: true, message: 'Orden de impresion enviada.' },
    ],
  ])('%s', async (_name, answer, expected) => {
    const { service } = serviceOver(answer);

    const result = await service.printVoucher(issued);

    expect(result).toBeInstanceOf(PrintDispatchResult);
    expect(result).toMatchObject({ ...expected, devicePath: undefined });
    expect(result.logs).toEqual([result.message]);
  });

  it('reads the device path and the logs of an accepted order', async () => {
    // The logs arrive as a Set here, so reading them must not depend on an array; insertion order
    // is kept and entries are trimmed.
    const { service } = serviceOver({
      value: {
        success: true,
        devicePath: '/dev/usb/lp0',
        logs: new Set(['enviado', ' 48 bytes ']),
      },
    });

    const result = await service.printVoucher(issued);

    expect(result.devicePath).toBe('/dev/usb/lp0');
    expect(result.logs).toEqual(['enviado', '48 bytes']);
  });
});

describe('PlatformReceiptPrinterService failures passed on', () => {
  // The list row matters because an array is also an object to `typeof`; it must be refused even
  // though it contains a valid map.
  it.each<[string, unknown]>([
    ['a text', 'ok'],
    ['a boolean', true],
    ['a number', 1],
    ['a list', [{ success: true }]],
  ])('refuses an answer that is %s', async (_name, value) => {
    const { service } = serviceOver({ value });

    await expect(service.preparePrinter()).rejects.toBeInstanceOf(PrinterAnswerError);
    // The method name is part of the expected error text, while the wording that describes the bad
    // value is left open by the pattern.
    await expect(service.printVoucher(issued)).rejects.toThrow(
      /answered printVoucher with .* instead of a map/,
    );
  });

  it('passes any other failure of the channel on unchanged', async () => {
    const failure = new TypeError('channel closed');
    const { service } = serviceOver({ failure });

    // Compares by identity: the caller must receive the very same error object, neither wrapped
    // nor turned into a failed result.
    await expect(service.preparePrinter()).rejects.toBe(failure);
    await expect(service.printVoucher(issued)).rejects.toBe(failure);
  });
});

describe('PlatformReceiptPrinterService results', () => {
  it('hands out frozen records with frozen logs', async () => {
    // Carries both `ready` and `success`, so one scripted answer serves both calls in the loop.
    const { service } = serviceOver({ value: { ready: true, success: true, logs: ['a'] } });

    for (const result of [await service.preparePrinter(), await service.printVoucher(issued)]) {
      expect(Object.isFrozen(result)).toBe(true);
      expect(Object.isFrozen(result.logs)).toBe(true);
      // The cast lifts only the compile-time readonly; at run time, push on a frozen array throws
      // a TypeError.
      expect(() => (result.logs as string[]).push('b')).toThrow(TypeError);
    }
  });

  it('serves overlapping calls independently', async () => {
    // Holds one release function for each call that reached the channel, in order of arrival, so
    // the test decides when each is answered.
    const pending: Array<() => void> = [];
    const channel = new RecordingChannel(
      (call) =>
        new Promise<ChannelAnswer>((resolve) => {
          // Echoes the method name as the message. The flags are the same in both answers, so the
          // message is what would reveal an answer delivered to the wrong call.
          pending.push(() =>
            resolve({ value: { ready: true, success: true, message: call.method } }),
          );
        }),
    );
    const service = new PlatformReceiptPrinterService({ channel });

    const printing = service.printVoucher(issued);
    const preparing = service.preparePrinter();
    // Answers the later call first. Nothing is awaited since the two calls began, so both must
    // already have reached the channel by now; one arriving afterwards would never be released and
    // its promise would stay pending.
    pending.reverse().forEach((answer) => answer());

    await expect(preparing).resolves.toMatchObject({ ready: true, message: 'preparePrinter' });
    await expect(printing).resolves.toMatchObject({ success: true, message: 'printVoucher' });
  });
});
