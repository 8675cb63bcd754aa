const PERSIAN_DIGITS = "۰۱۲۳۴۵۶۷۸۹";

/** A number or text with every ASCII digit written as the Persian digit of the same value. */
export function faNum(value: number | string): string {
  return String(value).replace(/[0-9]/g, (digit) => PERSIAN_DIGITS[Number(digit)] ?? digit);
}
