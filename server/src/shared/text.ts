/** Measures of text shared by the request checks; lengths count code points, not UTF-16 units. */

/** Number of Unicode code points, so that an emoji counts as one character. */
export const charCount = (s: string): number => [...s].length;

/** Any "other" character (control, format, surrogate, private use, unassigned) or line breaks. */
const NOT_PRINTABLE = /[\p{C}\p{Zl}\p{Zp}]/u;

export const isPrintable = (s: string): boolean => !NOT_PRINTABLE.test(s);
