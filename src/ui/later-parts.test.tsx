// The picker sheet, the idle overlay and the ticket mode are loaded after the start screen is drawn. A worker who
// gets to them before their code is in still gets them, once it is.
import { act, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { idleOverlayPart, mealTypePickerPart, ticketModePart } from './later-parts';
import {
  ScriptedSettingsService,
  ScriptedTicketService,
  advanceTime,
  choiceRequired,
  deferred,
  flush,
  renderKiosk,
  settings,
  ticketIssued,
} from '../../test-support/render-kiosk';

describe('the parts the start screen leaves out', () => {
  // Runs after a failed test too, so fake timers cannot leak into the tests that wait in real
  // time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens the picker asked for before its code is in, and issues with the choice', async () => {
    const ticketService = new ScriptedTicketService();
    // The answers are used in order: the first asks for a choice, the second belongs to the issue
    // made with that choice. The test keeps no handle on the second, as it checks only the
    // request.
    ticketService.answerIssueWith(choiceRequired(), deferred());
    const kiosk = await renderKiosk({ ticketService, laterPartsLoaded: false });
    // A loaded part never goes back to undefined, so each test here works on a different part.
    expect(mealTypePickerPart.current).toBeUndefined();
    await kiosk.typeRut('123456785');
    await kiosk.submit();

    // The sheet appears only after its module has loaded and its handle is attached, hence a query
    // that waits.
    const sheet = within(await screen.findByTestId('meal-type-picker'));
    await kiosk.user.click(sheet.getByRole('button', { name: /Cena/ }));
    await flush();
    expect(kiosk.ticketService.issueRequests).toEqual([
      { rut: '12.345.678-5' },
      { rut: '12.345.678-5', mealTypeId: 2 },
    ]);
  });

  it('shows a ticket issued before its code is in, once it is', async () => {
    const ticketService = new ScriptedTicketService();
    ticketService.answerIssueWith(ticketIssued());
    const kiosk = await renderKiosk({ ticketService, laterPartsLoaded: false });
    expect(ticketModePart.current).toBeUndefined();
    await kiosk.typeRut('123456785');
    await kiosk.submit();
    // A load already under way is shared, so this awaits the screen's own attempt rather than
    // starting another; act applies the render that the part's listeners trigger.
    await act(async () => {
      await ticketModePart.load();
    });
    expect(screen.getByTestId('ticket-processed')).toBeInTheDocument();
    expect(screen.getByTestId('ticket-summary')).toBeInTheDocument();
  });

  it('covers the screen once the overlay is in when the idle period came first', async () => {
    vi.useFakeTimers();
    await renderKiosk({
      settingsService: new ScriptedSettingsService(settings({ idleTimeoutSeconds: 10 })),
      laterPartsLoaded: false,
    });
    expect(idleOverlayPart.current).toBeUndefined();
    // 10 seconds of idle timeout are 10,000 ms. The period has then run out, yet nothing is drawn,
    // because the overlay's wrapper renders null until its module is in.
    await advanceTime(10_000);
    expect(screen.queryByTestId('idle-overlay')).not.toBeInTheDocument();
    await act(async () => {
      await idleOverlayPart.load();
    });
    expect(screen.getByTestId('idle-overlay')).toBeInTheDocument();
  });
});
