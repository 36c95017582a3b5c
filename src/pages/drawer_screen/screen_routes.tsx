// The main shell's answers to the pages its screens open over themselves (`ScreenRoutes`). Each
// page is handed the same routes, since a pushed page is drawn by the page stack, outside the
// shell that opened it. The pages load their code on demand (`shell_pages.ts`).

import type { ReactElement } from 'react';
import { ScreenRoutesProvider, type ScreenRoutes } from '../page_routes';
import { contactSupportPage, myTokenDetailsPage, paymentPicturePage, tokenDetailsPage } from './shell_pages';

const withRoutes = (page: ReactElement) => <ScreenRoutesProvider routes={screenRoutes}>{page}</ScreenRoutesProvider>;

export const screenRoutes: ScreenRoutes = {
  tokenDetails: (token) => withRoutes(<tokenDetailsPage.Page token={token} />),
  myTokenDetails: (record) => withRoutes(<myTokenDetailsPage.Page record={record} />),
  contactSupportFor: (txnId) => withRoutes(<contactSupportPage.Page fromDrawer={false} txnId={txnId} />),
  paymentPicture: (screenshotUrl) => withRoutes(<paymentPicturePage.Page screenshotUrl={screenshotUrl} />),
};
