/**
 * The keys of the on-screen digit keypad and what a press does to an entry: one rule for the PIN
 * dialog and the home screen's access key, kept apart from the drawn keypad so that state classes
 * use it without React.
 */

/** Empties the entry. */
export const keyClear = '지움';
/** Removes the last character of the entry. */
export const keyBackspace = '←';

/** The twelve keys, three per row. */
export const keypadKeys: readonly string[] = [
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  keyClear,
  '0',
  keyBackspace,
];

const DIGIT = /^[0-9]$/;

/**
 * The entry after one press of `label`: "지움" empties it, "←" removes its last character, a digit is
 * appended while the entry is shorter than `length`. Anything else leaves it as it was, so a caller
 * tells "nothing changed" by comparing.
 */
export function pressKey(entry: string, label: string, length: number): string {
  if (label === keyClear) return '';
  if (label === keyBackspace) return entry.slice(0, -1);
  if (DIGIT.test(label) && entry.length < length) return entry + label;
  return entry;
}
