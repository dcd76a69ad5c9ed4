/** Re-applies the stored sound effects after a start; there is no effects module to drive yet. */
export function applyEffectsOnPlay(): void {}
