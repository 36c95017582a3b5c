// Placeholder until the purchase limits land: the profile load starts this after every load.
export async function initTokenPurchaseLimit(): Promise<void> {}
