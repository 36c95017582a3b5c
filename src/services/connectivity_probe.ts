// The connectivity probe shared by the screens that warn about a missing connection: a lookup of
// the service's own host name. Whoever asks gets the verdict; the offline notice is the same
// everywhere.

import { debugLog, type AppServices } from '../app_services';
import { NetworkLookupError } from '../platform/connectivity';
import type { ScreenHandle } from '../platform/notices';

/**
 * The connectivity probe (`checkConn`): true when the probe host resolves, false (after the
 * offline notice over `screen`) when the lookup fails for lack of a network, undefined when it
 * answers with no address. Any other failure of the lookup is passed on.
 */
export async function checkConn(
  services: Pick<AppServices, 'connectivity' | 'settings' | 'notices'>,
  screen: ScreenHandle | null,
): Promise<boolean | undefined> {
  const { connectivity, settings, notices } = services;
  try {
    const addresses = await connectivity.lookup(settings.probeHost);
    const first = addresses[0];
    if (first === undefined || first.rawAddress.length === 0) return undefined;
    debugLog('connected');
    return true;
  } catch (e) {
    if (!(e instanceof NetworkLookupError)) throw e;
    debugLog('not connected');
    notices.showPlainNotice(screen, { message: 'Device is offline', durationMs: 10_000, whiteCentred: true });
    return false;
  }
}
