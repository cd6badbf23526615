/**
 * Counted nouns in Arabic: the noun takes its form from the number (one, two, three to
 * ten, eleven to ninety-nine, a hundred and on), as Arabic plural rules say. Every count
 * the pages write in a sentence goes through here, so "3 طلبات" never reads "3 طلب".
 */

export interface ArabicNoun {
  /** The noun alone, for one ("طلب واحد"). */
  one: string;
  /** The dual ("طلبان"), which carries the number itself. */
  two: string;
  /** The plural after 3 to 10 ("3 طلبات"). */
  few: string;
  /** The singular accusative after 11 to 99 ("11 طلبًا"). */
  many: string;
  /** The singular after 0, 100 and on ("100 طلب"). */
  other: string;
}

const rules = new Intl.PluralRules('ar');

export function countOf(count: number, noun: ArabicNoun): string {
  switch (rules.select(count)) {
    case 'one':
      return noun.one;
    case 'two':
      return noun.two;
    case 'few':
      return `${count} ${noun.few}`;
    case 'many':
      return `${count} ${noun.many}`;
    default:
      return `${count} ${noun.other}`;
  }
}

export const ORDERS: ArabicNoun = { one: 'طلب واحد', two: 'طلبان', few: 'طلبات', many: 'طلبًا', other: 'طلب' };
export const PRODUCTS: ArabicNoun = { one: 'منتج واحد', two: 'منتجان', few: 'منتجات', many: 'منتجًا', other: 'منتج' };
export const CHAPTERS: ArabicNoun = { one: 'فصل واحد', two: 'فصلان', few: 'فصول', many: 'فصلًا', other: 'فصل' };
export const PERMISSIONS: ArabicNoun = { one: 'صلاحية واحدة', two: 'صلاحيتان', few: 'صلاحيات', many: 'صلاحية', other: 'صلاحية' };
export const CHARACTERS: ArabicNoun = { one: 'حرف واحد', two: 'حرفان', few: 'أحرف', many: 'حرفًا', other: 'حرف' };
