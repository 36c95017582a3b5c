// One purchased token: the `p_tokens` document named by the store's trimmed order identifier.
// The app writes it once at purchase; the operators record the payout in the same document.

import type { DocData, DocumentSnapshot, DocValue } from '../shared/document_store';
import { Timestamp } from '../shared/timestamp';
import { P_TOKENS, type TokenRecordKey } from '../shared/record_keys';
import { TokenStatus } from '../shared/token_status';

export { P_TOKENS, TokenStatus };

export class PurchasedTokenModel {
  docId: string;
  bUid: string;
  bMail: string;
  tokenId: string;
  tokenPrice: string;
  bName: string;
  bImg: string;
  upiNum: string;
  bWapp: string;
  buyTime: Timestamp | null;
  payTime: Timestamp | null;
  status: string;
  paytmWallet: string;
  buyTransactionId: string;
  payTransactionId: string | null;
  payAmount: string;
  payScreenshotImg: string;
  currencyCode: string;
  tokenPriceINR: number | null;
  /**
   * The store refunded or voided the purchase (set by the backend with status "2"). Not one of
   * the keys the app writes, so not part of `getMap`.
   */
  refunded: boolean;
  /** The store refunded the purchase after the operators had paid it out (set by the backend with `refunded`). */
  refundedAfterPayout: boolean;

  constructor(init: Partial<PurchasedTokenModel> & { docId: string }) {
    this.docId = init.docId;
    this.bUid = init.bUid ?? '';
    this.bMail = init.bMail ?? '';
    this.tokenId = init.tokenId ?? '';
    this.tokenPrice = init.tokenPrice ?? '';
    this.bName = init.bName ?? '';
    this.bImg = init.bImg ?? '';
    this.upiNum = init.upiNum ?? '';
    this.bWapp = init.bWapp ?? '';
    this.buyTime = init.buyTime ?? null;
    this.payTime = init.payTime ?? null;
    this.status = init.status ?? TokenStatus.unpaid;
    this.paytmWallet = init.paytmWallet ?? '0';
    this.buyTransactionId = init.buyTransactionId ?? '';
    this.payTransactionId = init.payTransactionId === undefined ? '' : init.payTransactionId;
    this.payAmount = init.payAmount ?? '';
    this.payScreenshotImg = init.payScreenshotImg ?? '';
    this.currencyCode = init.currencyCode ?? '';
    this.tokenPriceINR = init.tokenPriceINR ?? null;
    this.refunded = init.refunded ?? false;
    this.refundedAfterPayout = init.refundedAfterPayout ?? false;
  }

  /** The document identifier of a purchase: the order identifier without surrounding white space. */
  static docIdFor(purchaseId: string): string {
    return String(purchaseId).trim();
  }

  /**
   * A record from one document. Missing or null keys take their defaults. Operators edit these
   * documents by hand, so a value of the wrong type is read leniently: numbers and booleans become
   * their text, and an instant or price that is not one reads as none.
   */
  static fromFirestore(doc: DocumentSnapshot): PurchasedTokenModel {
    const text = (key: string, fallback: string): string => {
      const v = doc.get(key);
      if (v === undefined || v === null) return fallback;
      if (typeof v === 'string') return v;
      if (typeof v === 'number' || typeof v === 'boolean') return String(v);
      return fallback;
    };
    const instant = (key: string): Timestamp | null => {
      const v = doc.get(key);
      return v instanceof Timestamp ? v : null;
    };
    const price = doc.get('tokenPriceINR');
    return new PurchasedTokenModel({
      docId: String(doc.id).trim(),
      bUid: text('b_uid', ''),
      bMail: text('b_mail', ''),
      tokenId: text('token_id', ''),
      tokenPrice: text('t_price', ''),
      bName: text('b_name', ''),
      bImg: text('b_img', ''),
      upiNum: text('upi_num', ''),
      bWapp: text('b_wapp', ''),
      buyTime: instant('buy_time'),
      payTime: instant('pay_time'),
      status: text('status', TokenStatus.unpaid),
      paytmWallet: text('paytm_wallet', '0'),
      buyTransactionId: text('buy_transaction_id', ''),
      payTransactionId: text('pay_transaction_id', ''),
      payAmount: text('pay_amount', ''),
      payScreenshotImg: text('pay_screenshot_img', ''),
      currencyCode: text('currencyCode', ''),
      tokenPriceINR: typeof price === 'number' && Number.isFinite(price) ? price : null,
      refunded: doc.get('refunded') === true,
      refundedAfterPayout: doc.get('refunded_after_payout') === true,
    });
  }

  /** The 18 keys in their order, nulls included; never the document identifier. */
  getMap(): DocData {
    const m: Record<TokenRecordKey, DocValue> = {
      token_id: this.tokenId,
      b_uid: this.bUid,
      b_mail: this.bMail,
      t_price: this.tokenPrice,
      b_name: this.bName,
      b_img: this.bImg,
      upi_num: this.upiNum,
      b_wapp: this.bWapp,
      buy_time: this.buyTime,
      pay_time: this.payTime,
      status: this.status,
      paytm_wallet: this.paytmWallet,
      buy_transaction_id: this.buyTransactionId,
      pay_transaction_id: this.payTransactionId,
      pay_amount: this.payAmount,
      pay_screenshot_img: this.payScreenshotImg,
      currencyCode: this.currencyCode,
      tokenPriceINR: this.tokenPriceINR,
    };
    return m;
  }
}
