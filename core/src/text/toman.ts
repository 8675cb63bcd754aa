import { faNum } from "./persian-digits.ts";

/** An amount in toman as Persian text: groups of three digits parted by "،", then " تومان". */
export function toman(amount: number): string {
  const digits = String(Math.trunc(amount));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, "،");
  return `${faNum(grouped)} تومان`;
}
