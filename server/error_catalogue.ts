// Every refusal the server answers with, in one place: its HTTP status, its code and its text as
// the client reads it in `{"error": {"code", "message"}}` (or a live query's `error`). A `{name}`
// in a text stands for a value the refusal names (a limit, an identifier, a wait); `{reason}`
// passes on the text of the rule that refused, which that rule owns (the access rules, the payout
// destination's rule, the document store). Call sites name an entry (`serverError('bodyOverLimit',
// { limit })`), so a text is changed here once, and `docs/backend-api.md`'s error table is checked
// against this list by its test.

/** A refusal with the HTTP status and the code the client acts on. */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.status = status;
    this.code = code;
  }
}

export interface ServerErrorEntry {
  readonly status: number;
  readonly code: string;
  readonly text: string;
}

export const SERVER_ERRORS = {
  // Any request: the route table, the body, the answer.
  noSuchEndpoint: { status: 404, code: 'not-found', text: 'No such endpoint: {method} {path}' },
  methodNotAllowed: { status: 405, code: 'method-not-allowed', text: 'Method not allowed' },
  signInFirst: { status: 401, code: 'unauthenticated', text: 'Sign in first' },
  credentialNotValid: { status: 401, code: 'unauthenticated', text: 'The credential is not valid or has expired' },
  accountOverShare: {
    status: 429,
    code: 'resource-exhausted',
    text: 'This account is over its share of the server: retry in {seconds} s',
  },
  addressOverShare: {
    status: 429,
    code: 'resource-exhausted',
    text: 'This address is over its share of the server: retry in {seconds} s',
  },
  foreignOrigin: { status: 403, code: 'permission-denied', text: 'Requests from this origin are not accepted' },
  accountOverShareWhileReading: {
    status: 429,
    code: 'resource-exhausted',
    text: 'This account is over its share of the server; retry soon',
  },
  bodyOverLimit: { status: 413, code: 'payload-too-large', text: 'Request body over {limit} bytes' },
  bodiesInFlight: {
    status: 429,
    code: 'resource-exhausted',
    text: 'Too many request bodies in flight from this address',
  },
  bodyEmpty: { status: 400, code: 'invalid-argument', text: 'Request body is empty' },
  bodyNotJson: { status: 400, code: 'invalid-argument', text: 'Request body is not valid JSON' },
  bodyNotObject: { status: 400, code: 'invalid-argument', text: 'The request body must be a JSON object' },
  tooManyFields: { status: 413, code: 'payload-too-large', text: 'A document holds at most {max} fields' },
  nestedDeeper: { status: 400, code: 'invalid-argument', text: 'A value is nested deeper than {max} levels' },
  nestedTooDeeply: { status: 400, code: 'invalid-argument', text: 'A value is nested too deeply' },
  textOfAtMost: { status: 400, code: 'invalid-argument', text: '{key} must be text of at most {max} characters' },
  limitOutOfRange: { status: 400, code: 'invalid-argument', text: 'limit must be a whole number from 1 to {max}' },
  /** A value a rule refused, in the rule's own words. */
  invalidArgument: { status: 400, code: 'invalid-argument', text: '{reason}' },
  storageFull: { status: 507, code: 'unavailable', text: 'storage full' },
  storageUnavailable: { status: 503, code: 'unavailable', text: 'storage unavailable' },
  internal: { status: 500, code: 'internal', text: 'Internal error' },

  // The built app's files.
  badPath: { status: 400, code: 'invalid-argument', text: 'Bad path' },
  fileNotFound: { status: 404, code: 'not-found', text: 'Not found' },
  appNotBuilt: { status: 404, code: 'not-found', text: 'The app is not built yet: run `npm start`' },

  // The local sign-in.
  tooManyBadCredentials: {
    status: 429,
    code: 'resource-exhausted',
    text: 'Too many credentials that are not valid from this address: retry in {seconds} s',
  },
  tooManySignIns: {
    status: 429,
    code: 'resource-exhausted',
    text: 'Too many new sign-ins from this address: retry in {seconds} s',
  },
  emailNotAddress: { status: 400, code: 'invalid-argument', text: 'email must be an e-mail address' },
  refusedCharacters: {
    status: 400,
    code: 'invalid-argument',
    text: 'email and name must hold only letters, marks, numbers, punctuation, symbols and spaces, in NFC',
  },
  googleCredentialNotValid: {
    status: 401,
    code: 'unauthenticated',
    text: 'The Google credential is not valid or has expired',
  },

  // The documents and their live queries.
  unknownCollection: { status: 400, code: 'invalid-argument', text: 'Unknown collection: {name}' },
  unknownOperation: { status: 400, code: 'invalid-argument', text: 'Unknown operation: {op}' },
  /** The access rules' refusal of nobody signed in, in their words. */
  accessNeedsSignIn: { status: 401, code: 'unauthenticated', text: '{reason}' },
  /** The access rules' refusal of a signed-in client, in their words. */
  accessDenied: { status: 403, code: 'permission-denied', text: '{reason}' },
  liveQueryNotServed: {
    status: 400,
    code: 'invalid-argument',
    text: 'No live query on {collection} by {whereKey} ordered by {orderByDesc}: the server answers only {served}',
  },
  queryLimitOutOfRange: {
    status: 400,
    code: 'invalid-argument',
    text: 'query.limit must be a whole number from 1 to {max}',
  },
  queryAfterNeedsLimit: { status: 400, code: 'invalid-argument', text: 'query.after needs query.limit' },
  queryKeyNotText: { status: 400, code: 'invalid-argument', text: 'query.{key} must be text' },
  queryValueRefused: { status: 400, code: 'invalid-argument', text: 'query.{key}: {reason}' },
  userTooManyFields: {
    status: 403,
    code: 'permission-denied',
    text: "A signed-in user's request holds at most {max} fields",
  },
  documentTooLarge: { status: 413, code: 'payload-too-large', text: 'A document is at most {max} bytes' },
  /** The engine's size refusal, in its words, answered as a body too large. */
  documentOverSize: { status: 413, code: 'payload-too-large', text: '{reason}' },
  tokenPriceInrRefused: {
    status: 400,
    code: 'invalid-argument',
    text: 'tokenPriceINR must be a number of rupees, not below zero',
  },
  noWebSocket: { status: 404, code: 'not-found', text: 'No WebSocket at {path}' },
  foreignOriginSocket: {
    status: 403,
    code: 'permission-denied',
    text: 'Connections from this origin are not accepted',
  },
  connectionsPerAddress: {
    status: 429,
    code: 'resource-exhausted',
    text: 'At most {max} connections per address',
  },
  /** A live query's list past the length it is sent whole; only the code and text reach the client. */
  listTooLong: {
    status: 413,
    code: 'resource-exhausted',
    text: 'The list holds more than {max} documents: ask for it a page at a time (query.limit, then query.after)',
  },
  tooManyConnections: { status: 429, code: 'resource-exhausted', text: 'Too many connections' },
  connectionsPerAccount: {
    status: 429,
    code: 'resource-exhausted',
    text: 'At most {max} connections per account',
  },
  listensPerConnection: {
    status: 429,
    code: 'resource-exhausted',
    text: 'At most {max} live queries per connection',
  },
  listensPerAccount: { status: 429, code: 'resource-exhausted', text: 'At most {max} live queries per account' },
  messageNotText: { status: 400, code: 'invalid-argument', text: 'Messages are JSON text' },
  messageNotJson: { status: 400, code: 'invalid-argument', text: 'A message must be JSON' },
  messageNeedsId: {
    status: 400,
    code: 'invalid-argument',
    text: 'A message needs an id: text of 1 to 64 characters',
  },
  unknownMessageType: { status: 400, code: 'invalid-argument', text: 'Unknown message type' },
  listenRunning: { status: 400, code: 'invalid-argument', text: 'Listen {id} is already running' },

  // The sandbox store.
  storeSignIn: { status: 401, code: 'unauthenticated', text: 'Sign in to use the store' },
  noProductInStore: { status: 404, code: 'not-found', text: 'No product {id} in the store' },
  noSuchPurchase: { status: 404, code: 'not-found', text: 'No such purchase' },
  purchaseNotPurchased: { status: 409, code: 'failed-precondition', text: 'The purchase is {state}' },
  badPurchaseToken: { status: 400, code: 'invalid-argument', text: 'Bad purchase token' },
  productIdNotText: { status: 400, code: 'invalid-argument', text: 'productId must be text' },
  instrumentUnknown: { status: 400, code: 'invalid-argument', text: 'instrument must be one of {instruments}' },
  outageOperatorsOnly: {
    status: 403,
    code: 'permission-denied',
    text: "Only the operators switch the store's outage",
  },
  outageStatusRefused: {
    status: 400,
    code: 'invalid-argument',
    text: 'status must be an HTTP error status or null',
  },
  refundOperatorsOnly: { status: 403, code: 'permission-denied', text: 'Only the operators refund purchases' },

  // A purchase's intent and its record.
  intentSignIn: { status: 401, code: 'unauthenticated', text: 'Sign in to buy a token' },
  intentBuyerOnly: { status: 403, code: 'permission-denied', text: 'Only a buyer buys a token' },
  noSuchProduct: { status: 400, code: 'invalid-argument', text: 'No such product in the store' },
  purchasesUnderWay: {
    status: 429,
    code: 'resource-exhausted',
    text: '{count} purchases are under way for this account: finish one before starting another',
  },
  recordSignIn: { status: 401, code: 'unauthenticated', text: 'Sign in to record a purchase' },
  recordBuyerOnly: { status: 403, code: 'permission-denied', text: 'Only the buyer records a purchase' },
  storeNoAnswer: { status: 503, code: 'unavailable', text: 'The store did not answer; try again' },

  // The operators' routes.
  operatorKeyNotValid: {
    status: 401,
    code: 'unauthenticated',
    text: 'The operator key is missing or not valid',
  },
  operatorsOnly: { status: 403, code: 'permission-denied', text: 'Only operators may do this' },
  ownersOnly: {
    status: 403,
    code: 'permission-denied',
    text: 'Only an owner account makes or revokes operators',
  },
  ownerNotBoolean: { status: 400, code: 'invalid-argument', text: 'owner must be true or false' },
  afterBuyWithAfterId: { status: 400, code: 'invalid-argument', text: 'afterBuy (seconds) and afterId go together' },
  exportKindUnknown: { status: 400, code: 'invalid-argument', text: 'kind is payouts or purchases' },
  // An operator's rejection that was not made: the token is unchanged.
  noToken: { status: 404, code: 'not-found', text: 'No token {orderId}' },
  paidTokenNotRejected: {
    status: 409,
    code: 'failed-precondition',
    text: 'Token {orderId} is paid out: a paid token is not rejected (a refund by the store after payout is a case)',
  },
  storeKnowsNoPurchase: {
    status: 409,
    code: 'failed-precondition',
    text: 'The store knows no purchase of token {orderId}: nothing was refunded or changed',
  },
  rejectionStoreOut: {
    status: 503,
    code: 'unavailable',
    text: 'The store did not answer ({outage}): token {orderId} is unchanged; try again later',
  },
  listOperatorsOnly: { status: 403, code: 'permission-denied', text: 'Only operators may list collections' },
  /** A payout file or store report sent as something else than text under its key. */
  fileFieldNotText: { status: 400, code: 'invalid-argument', text: 'The body is {"{field}": "<the file\'s text>", …}' },
  prefixLength: { status: 400, code: 'invalid-argument', text: 'prefix is 1 to 500 characters' },
  searchKeyUnknown: { status: 400, code: 'invalid-argument', text: 'key is id, b_mail or upi_num' },
  noSandboxPurchaseForOrder: {
    status: 404,
    code: 'not-found',
    text: 'No purchase of the sandbox store is recorded under this order id',
  },

  // The currency service's stand-in.
  invalidApiKey: { status: 401, code: 'unauthenticated', text: 'Invalid API key' },
  compactOnly: { status: 400, code: 'invalid-argument', text: 'Only compact=ultra answers are offered' },
  currencyPairs: { status: 400, code: 'invalid-argument', text: 'q must name one or two pairs like USD_INR' },
  unknownCurrencyPair: { status: 400, code: 'invalid-argument', text: 'Unknown currency pair {pair}' },
} as const satisfies Record<string, ServerErrorEntry>;

/**
 * The document store's refusals (`StoreError`, in the store's own words) by their code: the status
 * each is answered with; any other code is a fault of the server (500).
 */
export const STORE_REFUSAL_STATUS: Readonly<Record<string, number>> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'failed-precondition': 412,
  'payload-too-large': 413,
  'resource-exhausted': 429,
};

export type ServerErrorName = keyof typeof SERVER_ERRORS;

/** The `{names}` a text holds (a brace of the text itself, as in `{"csv": …}`, names nothing). */
type Named<T extends string> = T extends `${string}{${infer N}}${infer Rest}` ? Innermost<N> | Named<Rest> : never;
type Innermost<N extends string> = N extends `${string}{${infer Inner}` ? Innermost<Inner> : N;
type NamesOf<K extends ServerErrorName> = Named<(typeof SERVER_ERRORS)[K]['text']>;
type ErrorArgs<K extends ServerErrorName> = [NamesOf<K>] extends [never]
  ? [values?: undefined, options?: { cause?: unknown }]
  : [values: Record<NamesOf<K>, string | number>, options?: { cause?: unknown }];

/** The text of an entry with its values put in. */
export function errorText(text: string, values: Readonly<Record<string, string | number>> = {}): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** The refusal `name` of the catalogue, naming `values`. */
export function serverError<K extends ServerErrorName>(name: K, ...[values, options]: ErrorArgs<K>): HttpError {
  const e: ServerErrorEntry = SERVER_ERRORS[name];
  return new HttpError(e.status, e.code, errorText(e.text, values), options);
}
