/**
 * XMLTV times: `YYYYMMDDhhmm[ss]`, optional white space, optional `±hhmm`.
 * Read by hand because the guide scan reads two per programme.
 */
import { isWhiteSpace } from "../catalog/white-space";

const MS_PER_MINUTE = 60_000;
const MS_PER_DAY = 86_400_000;

function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (!(digit >= 0 && digit <= 9)) return -1;
    value = value * 10 + digit;
  }
  return value;
}


// Days since 1970-01-01 of a proleptic Gregorian date (month 1–12); unlike
// Date.UTC it keeps the years 0–99 as written.
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * ((month + 9) % 12) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/**
 * Epoch ms of an XMLTV time, 0 when unreadable. Without an offset the time is
 * UTC; trailing text is ignored, so `+01:00` counts as no offset. Out-of-range
 * fields roll over as Date.UTC rolls them.
 */
export function parseXmltvTime(text: string): number {
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 4, 2);
  const day = digitsAt(text, 6, 2);
  const hour = digitsAt(text, 8, 2);
  const minute = digitsAt(text, 10, 2);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0) return 0;
  let at = 12;
  let second = digitsAt(text, at, 2);
  if (second < 0) second = 0;
  else at += 2;
  while (at < text.length && isWhiteSpace(text.charCodeAt(at))) at++;
  let offsetMinutes = 0;
  const sign = text.charCodeAt(at);
  if (sign === 43 || sign === 45) {
    const offsetHours = digitsAt(text, at + 1, 2);
    const offsetRest = digitsAt(text, at + 3, 2);
    if (offsetHours >= 0 && offsetRest >= 0) {
      offsetMinutes = (offsetHours * 60 + offsetRest) * (sign === 45 ? -1 : 1);
    }
  }
  const months = year * 12 + month - 1;
  const days = daysFromCivil(Math.floor(months / 12), (months % 12) + 1, 1) + day - 1;
  return days * MS_PER_DAY + ((hour * 60 + minute) * 60 + second) * 1000 - offsetMinutes * MS_PER_MINUTE;
}
