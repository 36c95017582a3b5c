// The keys of the documents the app, the console and the server's rules agree on. The Firestore
// rules file is written by hand; a test checks that it names no key outside these lists.

/** The collection of purchased tokens, one document per order. */
export const P_TOKENS = 'p_tokens';
/** The collection of profiles, one document per e-mail address. */
export const USERS = 'users';
/** The collection of support queries. */
export const QUERIES = 'queries';

/** The 18 keys of a purchased token (`p_tokens`), as the backend records them. */
export const TOKEN_RECORD_KEYS = [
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
] as const;

export type TokenRecordKey = (typeof TOKEN_RECORD_KEYS)[number];

/** The keys the buyer may change while the token is unpaid or open for correction. */
export const PAYOUT_CORRECTION_KEYS = ['paytm_wallet', 'upi_num'] as const satisfies readonly TokenRecordKey[];

/** The nine keys of a profile (`users`). */
export const USER_RECORD_KEYS = [
  'uid',
  'name',
  'mail',
  'wapp',
  'img',
  'todayTokens',
  'firstPurchase',
  'userBlocked',
  'userBlockedText',
] as const;

/**
 * The keys of a support query (`queries`): the five fields as typed, and `account_mail`, the
 * sender's signed-in e-mail address as the backend knows it (the rules hold it to the sign-in).
 */
export const QUERY_RECORD_KEYS = ['name', 'mail', 'phone', 'about', 'gpa', 'account_mail'] as const;
