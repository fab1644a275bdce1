/** "2025-03-14" or "2025-03-14T…" → "14/03/2025"; texts with "/" and other shapes stay as written. */
export function formatDateLabel(value: string | undefined): string {
  if (value === undefined || value === '') return '--';
  if (value.includes('/')) return value;
  const datePart = value.includes('T') ? value.slice(0, value.indexOf('T')) : value;
  const pieces = datePart.split('-');
  if (pieces.length !== 3) return value;
  return `${pieces[2]}/${pieces[1]}/${pieces[0]}`;
}

// ISO 8601 date and time as the backend writes it: extended or basic form, optional seconds
// and fraction, optional zone ("Z", "±hh", "±hhmm", "±hh:mm").
const isoDateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)[Tt](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?$/;

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/**
 * Hour and minute of the issue time, "HH:MM". A zoned time is shown in UTC, an unzoned one as
 * written; the device's own time zone never enters.
 */
export function formatTimeLabel(value: string | undefined): string {
  if (value === undefined || value === '') return '--';
  if (!value.includes('T')) return value.length >= 5 ? value.slice(0, 5) : value;
  const m = isoDateTime.exec(value);
  if (!m) return value;
  const [, year, month, day, hour, minute = '0', second = '0', zulu, sign, offH, offM = '0'] = m;
  let millis = Date.UTC(
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour),
    Number(minute),
    Number(second),
  );
  if (!zulu && sign) {
    const offset = (Number(offH) * 60 + Number(offM)) * 60_000;
    millis += sign === '+' ? -offset : offset;
  }
  const instant = new Date(millis);
  if (Number.isNaN(instant.getTime())) return value;
  return `${twoDigits(instant.getUTCHours())}:${twoDigits(instant.getUTCMinutes())}`;
}
