import type { DatasetMap, DatasetValue } from '../../db/dataset';

/** One card's set, in the store's map form (keys are the column names). */
export type SetEntry = DatasetMap;

export type SetState = 'Empty' | 'Filled' | 'Trained';

/** A set's field as text, or null when it is empty or holds no text. */
export const entryText = (value: DatasetValue | undefined): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** Empty, Filled or Trained, from the entry's recording and training marker. */
export function setState(entry: SetEntry): SetState {
  if (entryText(entry.file1) === null) return 'Empty';
  return entryText(entry.name) === null ? 'Filled' : 'Trained';
}

/** The set that follows the stored ones, numbered after them. */
export function newSetEntry(type: string, number: number): SetEntry {
  return {
    title: `${type} sets ${number}`,
    file1: null,
    file2: null,
    file3: null,
    file4: null,
    name: null,
    typer: type,
  };
}

/**
 * The number of the set that follows `rows`: one past both their count and the highest number
 * in their titles, so a set made after a deletion never takes a stored set's title (training
 * replaces the stored set of the same title).
 */
export function nextSetNumber(type: string, rows: readonly SetEntry[]): number {
  const prefix = `${type} sets `;
  let highest = rows.length;
  for (const row of rows) {
    const title = entryText(row.title);
    if (title === null || !title.startsWith(prefix)) continue;
    const number = Number(title.slice(prefix.length));
    if (Number.isInteger(number) && number > highest) highest = number;
  }
  return highest + 1;
}
