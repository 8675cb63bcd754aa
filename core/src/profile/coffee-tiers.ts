// What a listener can give, in the order the donation sheet offers it.
export interface CoffeeTier {
  readonly code: string;
  readonly label: string;
  readonly amountToman: number;
}

export const COFFEE_TIERS: readonly CoffeeTier[] = Object.freeze([
  { code: "azadi_kiosk", label: "قهوه از دکه برج آزادی", amountToman: 100_000 },
  { code: "vanak_square", label: "قهوه در میدان ونک", amountToman: 300_000 },
  { code: "uptown_cafe", label: "قهوه در کافه‌ای بالاشهرتر", amountToman: 1_000_000 },
]);
