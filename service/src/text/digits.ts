// Digits as operators type and read them: a Persian keyboard types Persian digits (and some
// Arabic-Indic ones), which the service reads as ASCII; texts it shows use Persian digits.
const persian = "۰۱۲۳۴۵۶۷۸۹";

export function asciiDigits(text: string): string {
  return text
    .replace(/[۰-۹]/g, (digit) => String(digit.charCodeAt(0) - 0x06f0))
    .replace(/[٠-٩]/g, (digit) => String(digit.charCodeAt(0) - 0x0660));
}

export function persianDigits(text: string): string {
  return text.replace(/[0-9]/g, (digit) => persian[Number(digit)] ?? digit);
}
