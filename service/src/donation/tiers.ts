// What a listener can give: a coffee at one of three places, priced in toman.
export interface CoffeeTier {
  code: string;
  label: string;
  amountToman: number;
}

export const coffeeTiers: readonly CoffeeTier[] = [
  { code: "azadi_kiosk", label: "قهوه از دکه برج آزادی", amountToman: 100_000 },
  { code: "vanak_square", label: "قهوه در میدان ونک", amountToman: 300_000 },
  { code: "uptown_cafe", label: "قهوه در کافه‌ای بالاشهرتر", amountToman: 1_000_000 },
];

export function tierByCode(code: string): CoffeeTier | null {
  return coffeeTiers.find((tier) => tier.code === code) ?? null;
}

/** The gateway counts in rials; a toman is ten. */
export function rialsOf(toman: number): number {
  return toman * 10;
}
