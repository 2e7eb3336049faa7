/**
 * Narrows records to those in which any field, at any depth, contains the term. The term is
 * lower-cased but not trimmed; an empty or absent term keeps every record. Order is kept.
 */
export function filterList<T>(records: readonly T[] | null | undefined, term?: string | null): T[] {
  const list = records ?? [];
  if (!term) return [...list];
  const needle = term.toLowerCase();
  return list.filter((record) => searchTextOf(record).includes(needle));
}

/**
 * Field texts are separated by a character no search box can hold, so a term never matches
 * across two fields.
 */
const FIELD_SEPARATOR = '\u0000';

/** Replies are never changed in place, so each record's search text is built once. */
const searchTexts = new WeakMap<object, string>();

function searchTextOf(record: unknown): string {
  if (record === null || typeof record !== 'object')
    return fieldTexts(record).join(FIELD_SEPARATOR);
  let text = searchTexts.get(record);
  if (text === undefined) {
    text = fieldTexts(record).join(FIELD_SEPARATOR);
    searchTexts.set(record, text);
  }
  return text;
}

/** Lower-cased texts of every value, nested records and lists included; nulls are skipped. */
function fieldTexts(value: unknown, into: string[] = []): string[] {
  if (value === null || value === undefined) return into;
  if (typeof value === 'object') {
    for (const part of Array.isArray(value) ? value : Object.values(value)) fieldTexts(part, into);
  } else {
    into.push(String(value).toLowerCase());
  }
  return into;
}
