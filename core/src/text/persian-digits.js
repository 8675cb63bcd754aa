const PERSIAN_DIGITS = "۰۱۲۳۴۵۶۷۸۹";
/** A number or text with every ASCII digit written as the Persian digit of the same value. */
export function faNum(value) {
    return String(value).replace(/[0-9]/g, (digit) => PERSIAN_DIGITS[Number(digit)]);
}
/**
 * A decimal number in Persian digits with the Persian decimal mark ("٫"), the one mark every
 * screen uses: ۱٫۵, ۲٫۹.
 */
export function faDecimal(value) {
    return faNum(String(value).replace(".", "\u066b"));
}
const ARABIC_DIGITS = "٠١٢٣٤٥٦٧٨٩";
/**
 * What a listener or operator typed, with Persian and Arabic digits as ASCII ones: a Persian
 * keyboard types the former, and numbers are read from ASCII.
 */
export function latinDigits(text) {
    return text.replace(/[۰-۹٠-٩]/g, (digit) => String(Math.max(PERSIAN_DIGITS.indexOf(digit), ARABIC_DIGITS.indexOf(digit))));
}
//# sourceMappingURL=persian-digits.js.map