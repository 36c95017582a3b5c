// The purchased-token record read back from documents of the real engine: what the app writes at
// purchase, and the defaults for what documents of the operators or of older versions leave out.

import { describe, expect, it } from 'vitest';
import { createInProcessStore } from '../../server/engine/in_process_store';
import { Timestamp } from '../shared/timestamp';
import { PurchasedTokenModel } from './purchased_token_model';

// Writes purchase records to an in-process store and reads them back through PurchasedTokenModel.
// The first test covers a record built by the app, the second a document holding only three keys.
describe('PurchasedTokenModel', () => {
  it('writes the 18 keys at purchase, nulls included, and reads them back', async () => {
    const store = createInProcessStore();
    // The last three digits lie below a millisecond, so a detour through Date, which holds whole
    // milliseconds, would lose 456 microseconds.
    const bought = Timestamp.fromMicros(1_614_592_800_123_456);
    const record = new PurchasedTokenModel({
      docId: 'GPA.1234-5678-9012-34567',
      tokenId: 't2_100',
      bMail: 'asha@example.com',
      tokenPrice: '₹100.00',
      buyTime: bought,
      payTime: null,
      status: '0',
      paytmWallet: '1',
      buyTransactionId: 'GPA.1234-5678-9012-34567 ',
      payTransactionId: null,
      currencyCode: 'INR',
      tokenPriceINR: 100,
    });
    const map = record.getMap();
    // Comparing arrays checks the order of the keys as well as their names.
    expect(Object.keys(map)).toEqual([
      'token_id',
      'b_uid',
      'b_mail',
      't_price',
      'b_name',
      'b_img',
      'upi_num',
      'b_wapp',
      'buy_time',
      'pay_time',
      'status',
      'paytm_wallet',
      'buy_transaction_id',
      'pay_transaction_id',
      'pay_amount',
      'pay_screenshot_img',
      'currencyCode',
      'tokenPriceINR',
    ]);
    // An explicit null stays null in the map, while the omitted amount and screenshot become empty
    // texts.
    expect(map).toMatchObject({ pay_time: null, pay_transaction_id: null, pay_amount: '', pay_screenshot_img: '' });
    await store.set('p_tokens', record.docId, map);
    const read = PurchasedTokenModel.fromFirestore(await store.get('p_tokens', record.docId));
    // The one field that changes: null is written, but the text reader turns it into an empty
    // text. The trailing blank of buyTransactionId survives, as only docId is trimmed.
    expect(read).toEqual({ ...record, payTransactionId: '' });
    expect(read.payTime).toBeNull();
    expect(read.buyTime!.toMicros()).toBe(bought.toMicros());
  });

  it('reads a sparse document with the defaults and a trimmed name', async () => {
    const store = createInProcessStore();
    // The document is stored under the padded name and must be fetched by it; the trimming happens
    // only in the model.
    await store.set('p_tokens', ' GPA.9 ', {
      b_mail: 'asha@example.com',
      buy_time: Timestamp.now(),
      tokenPriceINR: 100,
    });
    const read = PurchasedTokenModel.fromFirestore(await store.get('p_tokens', ' GPA.9 '));
    expect(read).toMatchObject({
      docId: 'GPA.9',
      bMail: 'asha@example.com',
      status: '0',
      paytmWallet: '0',
      tokenId: '',
      upiNum: '',
      payTransactionId: '',
      payAmount: '',
      currencyCode: '',
      payTime: null,
      tokenPriceINR: 100,
    });
  });
});
