// Shared set-up of the my-token screen tests: the real in-process document engine, the platform
// fakes, and the screen put on the page as every component test does.

import type { ReactElement } from 'react';
import { createInProcessStore, type InProcessStore } from '../../server/engine/in_process_store';
import { setAppServices } from '../app_services';
import type { DocData } from '../shared/document_store';
import { Timestamp } from '../shared/timestamp';
import { PurchasedTokenModel } from '../models/purchased_token_model';
import { makeTestServices, type TestServices } from './fakes';
import { renderScreen } from './render_screen';

export const HOUR = 3_600_000;
export const MINUTE = 60_000;

export interface Kit {
  store: InProcessStore;
  services: TestServices;
  opened: string[];
}

export function makeKit(): Kit {
  const store = createInProcessStore();
  const opened: string[] = [];
  const services = makeTestServices(store, { links: { open: async (url) => void opened.push(url) } });
  setAppServices(services);
  return { store, services, opened };
}

export function renderPage(kit: Kit, page: ReactElement) {
  return renderScreen(page, { services: kit.services });
}

/** A purchased-token document as the purchase flow writes it, bought `agoMs` before now. */
export function tokenDoc(mail: string, agoMs: number, extra: DocData = {}): DocData {
  return {
    token_id: 't2_100',
    b_uid: 'uid-1',
    b_mail: mail,
    t_price: '₹100.00',
    b_name: 'Asha',
    b_img: '',
    upi_num: 'asha@upi',
    b_wapp: '9876543210',
    buy_time: Timestamp.fromMillis(Date.now() - agoMs),
    pay_time: null,
    status: '0',
    paytm_wallet: '0',
    buy_transaction_id: 'GPA.1111-2222-3333-44444',
    pay_transaction_id: null,
    pay_amount: '',
    pay_screenshot_img: '',
    currencyCode: 'INR',
    tokenPriceINR: 100,
    ...extra,
  };
}

/** A record as the live query hands it to the screens. */
export function tokenRecord(init: Partial<PurchasedTokenModel> = {}): PurchasedTokenModel {
  return new PurchasedTokenModel({
    docId: 'GPA.1111-2222-3333-44444',
    bMail: 'asha@example.com',
    tokenPrice: '₹100.00',
    upiNum: 'asha@upi',
    buyTime: Timestamp.fromMillis(Date.now() - HOUR),
    buyTransactionId: 'GPA.1111-2222-3333-44444',
    currencyCode: 'INR',
    tokenPriceINR: 100,
    ...init,
  });
}
