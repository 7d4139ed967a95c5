/**
 * Runs that would be read hundreds of times over, cut down before a text is planned:
 * a run of one symbol is read once, a run of one letter as a drawn-out word ("Nooooo"
 * as "Nooo"), a run of one digit with its count ("7777777777" as "10 × 7"). Other long
 * digit strings are read digit by digit anyway (they are codes, not amounts); spaced
 * out here they read the same, and the number rules ahead never scan a string of
 * thousands of digits again for each digit in it.
 */

/** A run of one digit at least this long is read with its count. */
const DIGIT_RUN = 10;
/** Letters a drawn-out word keeps of a run of one letter. */
const LETTERS_KEPT = 3;

export function collapseRuns(text: string): string {
  return (
    text
      // One symbol, repeated with or without spaces between ("!!!!", "- - - -"); dots keep an ellipsis.
      .replace(/([^\p{L}\p{N}\s])(?:[^\S\n]*\1)+/gu, (run, symbol: string) =>
        symbol === '.' && run.replace(/\s/g, '').length >= 3 ? '...' : symbol,
      )
      .replace(new RegExp(`(\\p{L})\\1{${LETTERS_KEPT},}`, 'gu'), (_run, letter: string) =>
        letter.repeat(LETTERS_KEPT),
      )
      // Whole strings of digits only: a decimal's digits, or an amount's groups, are left as they are.
      .replace(/(?<![\p{N}.,])\p{Nd}{10,}(?![\p{N}]|[.,]\p{Nd})/gu, (digits) => {
        if (new RegExp(`^(\\p{Nd})\\1{${DIGIT_RUN - 1},}$`, 'u').test(digits)) {
          return ` ${digits.length} × ${digits[0]} `;
        }
        return ` ${[...digits].join(' ')} `;
      })
  );
}
