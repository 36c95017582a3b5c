// The main shell's answers to the pages its screens open over themselves (`ScreenRoutes`). Each
// page is handed the same routes, since a pushed page is drawn by the page stack, outside the
// shell that opened it.

import type { ReactElement } from 'react';
import { ScreenRoutesProvider, type ScreenRoutes } from '../page_routes';
import { ContactSupport } from '../screens/contact_support';
import { DisplayScreenshotScreen } from '../screens/display_sc';
import { MyTokenDetails } from '../screens/my_token_details';
import { TokenDetails } from '../screens/token_details';

const withRoutes = (page: ReactElement) => <ScreenRoutesProvider routes={screenRoutes}>{page}</ScreenRoutesProvider>;

export const screenRoutes: ScreenRoutes = {
  tokenDetails: (token) => withRoutes(<TokenDetails token={token} />),
  myTokenDetails: (record) => withRoutes(<MyTokenDetails record={record} />),
  contactSupportFor: (txnId) => withRoutes(<ContactSupport fromDrawer={false} txnId={txnId} />),
  paymentPicture: (screenshotUrl) => withRoutes(<DisplayScreenshotScreen screenshotUrl={screenshotUrl} />),
};
