// Which payout-receipt addresses the app can show. The app loads the picture as a network image
// under its security policy (img-src: its own files, data:, blob: and https:), and the phone's web
// view refuses plain http inside the app; an address from a browser's address bar (a page, not a
// picture) or of a file on the operator's computer never loads on the buyer's phone either.

const ENTER_HTTPS = 'Enter the https:// address of the picture of the payout receipt';

/** Why the buyer's app could not show a picture at this address, or null when it can. */
export function screenshotAddressProblem(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return ENTER_HTTPS;
  }
  if (url.protocol === 'http:')
    return 'The app shows pictures only from https:// addresses: its security policy blocks http://, so the buyer would see an error icon. Use the https:// address of the picture.';
  if (url.protocol !== 'https:') return `${ENTER_HTTPS}: the app cannot show a picture from a ${url.protocol} address`;
  if (url.hostname === '') return ENTER_HTTPS;
  if (url.username !== '' || url.password !== '')
    return 'The address must not hold a user name or password: the app cannot sign in to load the picture';
  if (/\s/.test(address)) return 'The address must not contain spaces';
  return null;
}
