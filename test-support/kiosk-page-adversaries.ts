/*
 * Pairs generated pages with the reader that has to get through them. A test or benchmark picks a
 * size, builds the page with `page(size)` and times `read` on the resulting string; what `read`
 * returns is of no interest, so it is typed unknown. Most pages repeat one fragment until the size
 * is reached, some inside a short fixed frame. Nothing is shared between entries or kept between
 * reads, so they can run in any order and at several sizes to compare growth.
 */
import { classNamesIn } from '../src/services/ticket/class-names';
import {
  extractAlertMessage,
  extractCsrfToken,
  extractNthMetaSpan,
  extractSideValue,
  parseKioskLiveMealTypes,
  parseKioskSelection,
  parseKioskTicket,
} from '../src/services/ticket/kiosk-page-extraction';
import { PendingSelectionSlot } from '../src/services/ticket/pending-kiosk-selection';

/**
 * Pages shaped to make a backtracking reader take time growing faster than their size: for
 * each page pattern, the shape that is its worst case (openings that never close, leads
 * repeated without the character that would end their run). Shared by the tests, which
 * bound the reading time generously, and the benchmark, which reports it.
 */
export interface AdversarialPage {
  readonly name: string;
  /** A page of about `size` characters. */
  readonly page: (size: number) => string;
  /** Reads the page the way the kiosk does. */
  readonly read: (html: string) => unknown;
}

/**
 * Rounds up to whole units, so the text is never shorter than asked and overshoots by less than
 * one unit: '<li>' at size 10 gives 3 copies, 12 characters.
 */
const repeated = (unit: string, size: number): string => unit.repeat(Math.ceil(size / unit.length));

function readChoice(html: string): unknown {
  try {
    // A new slot for each read, so no pending choice carries over from one timing to the next.
    return parseKioskSelection(html, new PendingSelectionSlot());
  } catch (error) {
    // A refused page is an ordinary outcome here; returning the error lets the time spent before
    // the refusal be measured like any other.
    return error;
  }
}

const markers = (html: string) =>
  classNamesIn(html, ['kiosk-result-clean-title', 'kiosk-choice-clean-grid']);

/**
 * Put before the service buttons so that the token and worker id are present and the pages differ
 * only in their buttons.
 */
const choiceInputs = '<input name="_token" value="t"><input name="worker_id" value="1">';

export const adversarialPages: readonly AdversarialPage[] = [
  {
    name: 'live card, openings without closings',
    page: (size) => repeated('<div class="kiosk-clean-live-card">x</div>', size),
    read: parseKioskLiveMealTypes,
  },
  {
    name: 'live card, opening tags without ">"',
    page: (size) => repeated('<div class="kiosk-clean-live-card"', size),
    read: parseKioskLiveMealTypes,
  },
  {
    name: 'card name and time without "<"',
    page: (size) =>
      `<div class="kiosk-clean-live-card">${repeated('kiosk-clean-live-name">kiosk-clean-live-time">', size)}</div></div>`,
    read: parseKioskLiveMealTypes,
  },
  {
    name: 'accent colour leads',
    page: (size) =>
      `<div class="kiosk-clean-live-card" style="${repeated('--meal-accent:;', size)}"></div></div>`,
    read: parseKioskLiveMealTypes,
  },
  {
    name: 'form token, unclosed value',
    page: (size) => `name="_token" value="${repeated('x', size)}`,
    read: extractCsrfToken,
  },
  {
    name: 'form token and worker id leads',
    // The quote opened after value= is closed only by the next unit's name=", so each value
    // swallows the start of the following lead.
    page: (size) => repeated('name="_token" name="worker_id" value="1 ', size),
    read: readChoice,
  },
  {
    name: 'worker details block without closing',
    page: (size) => repeated('<div class="kiosk-choice-clean-meta"><span>x', size),
    read: (html) => extractNthMetaSpan(html, 2),
  },
  {
    name: 'service buttons, unclosed opening tags, one ">" at the end',
    // The search for ">" from every button succeeds, but only at the very end of the page; the
    // next entry drops that character, so the same search fails.
    page: (size) => `${choiceInputs}${repeated('<button name="meal_type_id" value="1"', size)}>`,
    read: readChoice,
  },
  {
    name: 'service buttons without ">"',
    page: (size) => `${choiceInputs}${repeated('<button name="meal_type_id" value="1"', size)}`,
    read: readChoice,
  },
  {
    name: 'service buttons without "</button>"',
    page: (size) => `${choiceInputs}${repeated('<button name="meal_type_id" value="1">', size)}`,
    read: readChoice,
  },
  {
    // Ids are kept whole, whatever their length: reading one must still keep pace with the page.
    name: 'worker and service ids of one digit run each',
    // Each id gets half the size, so the two runs together make up the page; a fractional half is
    // rounded up, so size 5 gives 3 digits each.
    page: (size) =>
      `<input name="_token" value="t"><input name="worker_id" value="${repeated('9', size / 2)}">` +
      `<button name="meal_type_id" value="${repeated('8', size / 2)}"></button>`,
    read: readChoice,
  },
  {
    name: 'service name, time and text leads in one button',
    page: (size) =>
      `${choiceInputs}<button name="meal_type_id" value="1">${repeated(
        'kiosk-choice-clean-card-name">kiosk-choice-clean-card-time">kiosk-choice-clean-card-text">',
        size,
      )}</button>`,
    read: readChoice,
  },
  {
    name: 'worker and result names without "<"',
    page: (size) =>
      repeated(
        '<h1 class="kiosk-choice-clean-title"><h1 class="kiosk-result-clean-title">x<div class="kiosk-result-clean-person">x<div class="kiosk-ticket-clean-code">x',
        size,
      ),
    // The unit mixes choice and result markers, so both readers go over the same page.
    read: (html) => [readChoice(html), parseKioskTicket(html)],
  },
  {
    name: 'ticket details without closing',
    page: (size) =>
      repeated('<div class="ticket-meta"> <span>RUT</span> <strong>x</strong> ', size),
    read: parseKioskTicket,
  },
  {
    name: 'side items without "</strong>"',
    page: (size) =>
      repeated('<div class="kiosk-result-clean-side-item"><span>Empresa</span><strong>', size),
    // Every item carries the label asked for, so each is a candidate whose value never closes.
    read: (html) => extractSideValue(html, 'Empresa'),
  },
  {
    name: 'status pill without a quote',
    page: (size) => repeated('<span class="kiosk-result-clean-pill', size),
    read: parseKioskTicket,
  },
  {
    name: 'alert list items without "</li>"',
    page: (size) => repeated('<li>', size),
    read: extractAlertMessage,
  },
  {
    name: 'warning boxes without "</div>"',
    page: (size) => repeated('<div class="alert alert-warning">', size),
    read: extractAlertMessage,
  },
  {
    name: 'page markers, unclosed attribute values',
    // Each value runs on until the next unit's opening quote ends it, and no ">" ever ends the
    // tag.
    page: (size) => repeated('<div class="x', size),
    read: markers,
  },
  {
    name: 'page markers, attributes and comments without end',
    page: (size) => `${repeated('<a b c=d ', size / 2)}${repeated('<!--', size / 2)}`,
    read: markers,
  },
  {
    name: 'a run of "<" inside an alert',
    // The item does close here, so the whole run is its content, and each "<" could begin a tag.
    page: (size) => `<li>${repeated('<', size)}</li>`,
    read: extractAlertMessage,
  },
];
