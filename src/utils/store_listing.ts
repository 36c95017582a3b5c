// The app's page in the store's listing, opened from the Android app card of a web build without a
// store and from a paid token's "Review us": the listing host, the details path and the app's id.

import type { Settings } from '../settings';

/** The address of the app's store listing page. */
export function storeListingUrl(settings: Pick<Settings, 'storeListingHost' | 'applicationId'>): string {
  return `${settings.storeListingHost}/store/apps/details?${new URLSearchParams({ id: settings.applicationId }).toString()}`;
}
