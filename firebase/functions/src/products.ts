// The token products on sale in Play: an intent names one of them, and a notification of any other
// is not this service's.
export const PRODUCT_IDS: ReadonlySet<string> = new Set([
  't2_100',
  't2_300',
  't2_500',
  't2_1000',
  't2_3000',
  't2_5000',
]);
