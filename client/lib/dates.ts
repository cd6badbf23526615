/** The store's business dates as the pages need them; the rule itself is the shared one. */
import { cairoBusinessDate, isBusinessDate } from '../../shared/businessDate';

export { cairoBusinessDate, isBusinessDate };

export function todayBusinessDate(): string {
  return cairoBusinessDate();
}

/** The first day of the current business month, "YYYY-MM-01". */
export function monthStartDate(): string {
  return `${todayBusinessDate().slice(0, 7)}-01`;
}
