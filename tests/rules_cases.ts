// Who may do what in the document database, as one table of cases shared by both backends: the local
// server runs it through its API, the production rules run it in the Firestore emulator.
//
// Each case starts from an empty database holding only `prior` (written with full privileges), then
// the principal tries one operation. 'allow' means it succeeds (a listen delivers its first list);
// 'deny' means it fails with permission-denied or unauthenticated. Values written `uid(<e-mail>)`
// stand for that account's user identifier, which only the backend knows: `resolveCase` fills them in.

import type { DocData, DocValue, LiveQuery } from '../src/shared/document_store';
import { DESTINATION_CASES } from './destination_cases';
import { Timestamp } from '../src/shared/timestamp';

export type RulePrincipal =
  { kind: 'user'; email: string; name: string } | { kind: 'operator' } | { kind: 'anonymous' };

/**
 * The four writes share one shape, so a loop can build cases from a varying `op` with the same
 * path and data. `resolveCase` recognises a write by its `data` key: a new kind of write that
 * named its document differently would keep its uid placeholders unfilled. A listen's query is not
 * filled either, so its `equals` has to be a plain value, as the mail addresses and the status
 * used below are.
 */
export type RuleOperation =
  | { op: 'get'; path: string }
  | { op: 'set' | 'create' | 'update' | 'transactionSet'; path: string; data: DocData }
  | { op: 'listen'; query: LiveQuery };

/**
 * A case may still hold uid placeholders in `prior` and in the operation's data, so it has to go
 * through `resolveCase` before anything is written. Comparing an unresolved case with real account
 * identifiers would turn allowed writes into refusals, and would let some refusals happen for the
 * wrong reason.
 */
export interface RuleCase {
  /**
   * Cases made in a loop weave the varied value into the name, such as "(create)" or "(set)", so
   * that a failure can be told from its siblings. `resolveCase` leaves the name alone, so it
   * should not contain a uid placeholder.
   */
  name: string;
  /**
   * This is who tries the operation, not who owns the documents. Many refusals pair `bob` with a
   * document of Alice's, or `alice` with one of Bob's.
   */
  principal: RulePrincipal;
  /**
   * One attempt only: anything that must already be in place belongs in `prior`, since a case has
   * no second step.
   */
  operation: RuleOperation;
  /**
   * Leave it out for an empty database. Every update case in the table has its target here,
   * because an update needs an existing document, and every create case leaves its target out.
   * Without that, a refusal could come from the document's presence or absence instead of from the
   * rule being tested.
   */
  prior?: Array<{ path: string; data: DocData }>;
  /**
   * A refusal for another reason, such as a missing document or a malformed request, does not
   * count as 'deny'. An 'allow' judges the attempt itself, not what the database holds afterwards.
   */
  expect: 'allow' | 'deny';
}

/**
 * The address serves as document name under users/, as owner in `mail`, `b_mail` and
 * `account_mail`, and as the argument of `uid`. Using the one constant for all of them keeps a
 * case from failing over a mismatch it did not mean to test.
 */
const ALICE = 'alice@example.com';
/**
 * Must differ from ALICE, since every case about another user's document rests on the two accounts
 * being distinct.
 */
const BOB = 'bob@example.com';
/**
 * Lower case is the principal who acts, upper case the bare address that goes into paths and data.
 */
const alice: RulePrincipal = { kind: 'user', email: ALICE, name: 'Alice' };
/**
 * Acts as the signed-in stranger: he tries to read, list and correct Alice's token and to
 * overwrite her support query, and is refused each time.
 */
const bob: RulePrincipal = { kind: 'user', email: BOB, name: 'Bob' };
/**
 * Not simply allowed everything: the table also refuses operators a payout above the share without
 * a matching approval, a request made in another operator's name, and changes to the history.
 */
const operator: RulePrincipal = { kind: 'operator' };
/**
 * Every case with this principal expects 'deny', even for the limit settings, which any signed-in
 * user in the table may read.
 */
const anonymous: RulePrincipal = { kind: 'anonymous' };

/** Placeholder for the user identifier of the account with this e-mail address. */
export const uid = (email: string) => `uid(${email})`;

// Times relative to loading this table; a run takes far less than the rules' 10-minute slack.
const NOW_MS = Date.now();
/**
 * The multiplier is the number of milliseconds in an hour, so `hoursAgo(25)` lies 90,000,000 ms
 * before loading. A negative argument gives a future time: `hoursAgo(-1)` is one hour ahead, used
 * for the period start that must be refused. Calls with the same argument give equal times because
 * NOW_MS is read once.
 */
const hoursAgo = (h: number) => Timestamp.fromMillis(NOW_MS - h * 3_600_000);
/**
 * Gives the load time, not the time of the call, so every "now" in the table is the same instant.
 * It passes as a current time only while the run stays within the rules' slack, so a long pause
 * between loading and running, as in a debugger, can make allowed cases fail.
 */
const now = () => Timestamp.fromMillis(NOW_MS);

/**
 * Builds exactly the nine keys that registration must write, in a form the rules accept as it
 * stands. `over` is spread last, so it replaces a value or adds a key: `{ todayTokens: 5 }` yields
 * a profile wrong in that one value, and `{ admin: true }` one with ten keys. It cannot remove a
 * key, which is why the case with missing keys spells out its document. The defaults must stay
 * acceptable, or the refusals built on them would prove nothing.
 */
const newUser = (email: string, over: DocData = {}): DocData => ({
  uid: uid(email),
  name: 'Alice',
  mail: email,
  wapp: '9876543210',
  img: 'https://example.com/a.png',
  todayTokens: 0,
  firstPurchase: null,
  userBlocked: false,
  userBlockedText: 'Suspicious activity detected from your account.\nPlease contact support for clarification.',
  ...over,
});
/**
 * A profile in the middle of a daily period: two tokens bought, the period begun two hours ago.
 * Passing `over` after the defaults lets a case move the start, as with `hoursAgo(25)`, and keep
 * the count of 2. In the overwrite case the stored and the written profile both come from here
 * with the same start time, so the count, 2 against 0, is the only difference the rules can object
 * to.
 */
const storedUser = (email: string, over: DocData = {}): DocData =>
  newUser(email, { todayTokens: 2, firstPurchase: hoursAgo(2), ...over });

/**
 * A purchase not yet paid out: status "0", no payout time, number or amount. The price is ₹100,
 * which makes the share ₹60.00 that the payout cases measure against, so changing `tokenPriceINR`
 * means changing those amounts too. `paytm_wallet` and `upi_num` have to fit each other: mode "0"
 * goes with alice@upi, while the cases that store mode "1" also override the destination with a
 * phone number where the pairing matters.
 */
const newToken = (email: string, over: DocData = {}): DocData => ({
  token_id: 't2_100',
  b_uid: uid(email),
  b_mail: email,
  t_price: '₹100.00',
  b_name: 'Alice',
  b_img: '',
  upi_num: 'alice@upi',
  b_wapp: '9876543210',
  buy_time: now(),
  pay_time: null,
  status: '0',
  paytm_wallet: '0',
  buy_transaction_id: 'GPA.1234-5678-9012-34567',
  pay_transaction_id: null,
  pay_amount: '',
  pay_screenshot_img: '',
  currencyCode: 'INR',
  tokenPriceINR: 100,
  ...over,
});
/**
 * The document name repeats the `buy_transaction_id` that `newToken` writes, so a case that reads
 * or updates this path finds a token consistent with its own name.
 */
const TOKEN = 'p_tokens/GPA.1234-5678-9012-34567';
/**
 * Returns a list so that it can stand as a case's whole `prior` or be spread beside other
 * documents, as the payout cases do with an approval. The token is Alice's whoever acts, so `bob`
 * meets it as a stranger. `aliceToken({ status: '1' })` gives the same token after payout, whose
 * destination may no longer be corrected.
 */
const aliceToken = (over: DocData = {}) => [{ path: TOKEN, data: newToken(ALICE, over) }];
/**
 * The same id as TOKEN's, which is what ties an approval to its payout: change one and the other
 * has to follow, or the approved ₹100.00 payout would no longer find its request.
 */
const APPROVAL = 'payoutApprovals/GPA.1234-5678-9012-34567';
/** A request, by an operator other than the case's, to approve a payout of this amount. */
const approval = (amount: string) => [
  {
    path: APPROVAL,
    data: {
      pay_amount: amount,
      pay_transaction_id: 'UTR1',
      requested_by: 'another.operator@example.com',
      requested_at: now(),
    },
  },
];
/**
 * The case in which a user creates an entry uses a different id, so its refusal cannot come from
 * this document already existing.
 */
const AUDIT_ENTRY = 'audit/1766300000000-aaaaaaaaaaaa';
/**
 * A list of one, used directly as `prior`; the create case takes its first element's data to try a
 * complete, well-formed entry. `before` and `after` hold JSON as text rather than nested maps.
 * `operator` is a fixed address, so the refusals also cover an operator changing an entry that may
 * be someone else's.
 */
const historyEntry = () => [
  {
    path: AUDIT_ENTRY,
    data: {
      at: now(),
      operator: 'ops@example.com',
      action: 'pay out',
      collection: 'p_tokens',
      doc: 'GPA.1234-5678-9012-34567',
      token: 'GPA.1234-5678-9012-34567',
      buyer: ALICE,
      before: '{"status":"0"}',
      after: '{"status":"1"}',
    },
  },
];

/**
 * A complete query from Alice's account that the rules accept, so each refusal built on it differs
 * by its override alone. `mail` is only a contact address and may be another one, whereas
 * `account_mail` must be the sender's own. As with the other builders, `over` can change or add
 * keys but not drop one, so the case lacking keys writes its data out.
 */
const query = (over: DocData = {}): DocData => ({
  name: 'ALICE',
  mail: ALICE,
  phone: '9876543210',
  about: 'My payout has not arrived.',
  gpa: 'GPA.1234-5678-9012-34567',
  account_mail: ALICE,
  ...over,
});
/**
 * Thirteen digits with no leading zero is a name the rules accept. The naming cases vary just
 * that: letters, twelve digits, fourteen digits, and thirteen digits starting with 0 are all
 * refused.
 */
const QUERY = 'queries/1617235200000';

/**
 * The filter on `b_mail` is what the rules judge: the same query for ALICE is allowed to `alice`
 * and to the operator and refused to `bob`. A filter on another key, such as the status, is
 * refused even to a user who would find only their own tokens.
 */
const tokensOf = (email: string): LiveQuery => ({
  collection: 'p_tokens',
  whereKey: 'b_mail',
  equals: email,
  orderByDesc: 'buy_time',
});
/**
 * Sets the length of the daily period, with both purchase limits held at 1000. With 48 hours a
 * period begun 30 hours ago still runs, so a restart is refused; with 2 hours one begun 3 hours
 * ago is over, so it is allowed. Cases that leave this document out test the 24-hour default. It
 * returns a list, to be spread into `prior` together with the profile.
 */
const settings = (hours: number) => [
  {
    path: 'limitingModel/limitingModel',
    data: { userDailyTokenResetDuration: hours, dailyPurchaseLimit: 1000, monthlyPurchaseLimit: 1000 },
  },
];
/**
 * Both keys have to be written together: the count alone is refused, and so is a restart that also
 * touches `userBlocked`. The count must be 0 and the start must be current, since a start one hour
 * off in either direction is refused. Whether the restart is allowed then depends only on the
 * stored `firstPurchase` and the period length.
 */
const restart = (): DocData => ({ todayTokens: 0, firstPurchase: now() });

/**
 * Cases are independent, so their order matters only to the reader. A refusal is convincing only
 * beside a near twin that is allowed: `set` with `newUser(ALICE)` passes, and the same write with
 * `todayTokens: 5` must not. When adding a 'deny', start from accepted data and change one thing.
 * The `RuleCase` return type on the loops makes a misspelt key or verdict an error at that entry.
 * Builders run once, when the table loads, so all the times in it are fixed then.
 */
export const rulesCases: RuleCase[] = [
  // users/{mail}
  {
    name: 'a user reads their own missing profile',
    principal: alice,
    operation: { op: 'get', path: `users/${ALICE}` },
    expect: 'allow',
  },
  {
    name: 'a user reads their own profile',
    principal: alice,
    operation: { op: 'get', path: `users/${ALICE}` },
    prior: [{ path: `users/${ALICE}`, data: storedUser(ALICE) }],
    expect: 'allow',
  },
  {
    name: "a user cannot read another user's profile",
    principal: alice,
    operation: { op: 'get', path: `users/${BOB}` },
    prior: [{ path: `users/${BOB}`, data: storedUser(BOB) }],
    expect: 'deny',
  },
  {
    name: 'nobody signed in reads no profile',
    principal: anonymous,
    operation: { op: 'get', path: `users/${ALICE}` },
    expect: 'deny',
  },
  {
    name: 'profiles cannot be listed',
    principal: alice,
    operation: { op: 'listen', query: { collection: 'users', whereKey: 'mail', equals: ALICE, orderByDesc: 'name' } },
    expect: 'deny',
  },
  {
    name: 'registration creates the own profile (set)',
    principal: alice,
    operation: { op: 'set', path: `users/${ALICE}`, data: newUser(ALICE) },
    expect: 'allow',
  },
  {
    name: 'registration creates the own profile (create)',
    principal: alice,
    operation: { op: 'create', path: `users/${ALICE}`, data: newUser(ALICE) },
    expect: 'allow',
  },
  ...(
    [
      ['a count', { todayTokens: 5 }],
      ['a block', { userBlocked: true }],
      ['a period start', { firstPurchase: now() }],
      ["someone else's uid", { uid: uid(BOB) }],
      ['another mail', { mail: BOB }],
      ['a number as wapp', { wapp: 9876543210 }],
      ['a name with a right-to-left mark', { name: 'Alice\u200f' }],
    ] as Array<[string, DocData]>
  ).map(([what, over]): RuleCase => ({
    name: `a new profile cannot start with ${what}`,
    principal: alice,
    operation: { op: 'set', path: `users/${ALICE}`, data: newUser(ALICE, over) },
    expect: 'deny',
  })),
  {
    name: 'a new profile has no keys beyond the nine',
    principal: alice,
    operation: { op: 'set', path: `users/${ALICE}`, data: newUser(ALICE, { admin: true }) },
    expect: 'deny',
  },
  {
    name: 'a new profile has all nine keys',
    principal: alice,
    operation: {
      op: 'set',
      path: `users/${ALICE}`,
      data: { uid: uid(ALICE), name: 'A', mail: ALICE, wapp: '1', img: '' },
    },
    expect: 'deny',
  },
  {
    name: 'nobody creates a profile for another user',
    principal: alice,
    operation: { op: 'set', path: `users/${BOB}`, data: newUser(BOB) },
    expect: 'deny',
  },
  {
    name: 'a returning user rewrites the five contact keys',
    principal: alice,
    operation: {
      op: 'update',
      path: `users/${ALICE}`,
      data: { uid: uid(ALICE), name: 'Alice B', mail: ALICE, wapp: '1111111111', img: 'https://example.com/b.png' },
    },
    prior: [{ path: `users/${ALICE}`, data: storedUser(ALICE, { uid: '', userBlocked: true }) }],
    expect: 'allow',
  },
  ...(
    [
      ['mail', { mail: BOB }],
      ['userBlocked', { userBlocked: false }],
      ['userBlockedText', { userBlockedText: '' }],
      ['todayTokens alone', { todayTokens: 0 }],
      ['uid to another account', { uid: uid(BOB) }],
      ['the name to one with an isolate', { name: 'Eve\u2066l' }],
      ['the name to one with a control character', { name: 'Eve\u0007' }],
    ] as Array<[string, DocData]>
  ).map(([what, data]): RuleCase => ({
    name: `a user cannot change ${what} of their profile`,
    principal: alice,
    operation: { op: 'update', path: `users/${ALICE}`, data },
    prior: [{ path: `users/${ALICE}`, data: storedUser(ALICE, { userBlocked: true }) }],
    expect: 'deny',
  })),
  {
    name: 'an overwrite of the own profile cannot reset the count',
    principal: alice,
    operation: { op: 'set', path: `users/${ALICE}`, data: storedUser(ALICE, { todayTokens: 0 }) },
    prior: [{ path: `users/${ALICE}`, data: storedUser(ALICE) }],
    expect: 'deny',
  },
  {
    name: "a user cannot update another user's profile",
    principal: alice,
    operation: { op: 'update', path: `users/${BOB}`, data: { name: 'Mallory' } },
    prior: [{ path: `users/${BOB}`, data: storedUser(BOB) }],
    expect: 'deny',
  },
  {
    name: 'a new daily period starts once 24 hours have passed (no settings)',
    principal: alice,
    operation: { op: 'update', path: `users/${ALICE}`, data: restart() },
    prior: [{ path: `users/${ALICE}`, data: storedUser(ALICE, { firstPurchase: hoursAgo(25) }) }],
    expect: 'allow',
  },
  {
    name: 'a new daily period starts when none was stored',
    principal: alice,
    operation: { op: 'update', path: `users/${ALICE}`, data: restart() },
    prior: [{ path: `users/${ALICE}`, data: storedUser(ALICE, { firstPurchase: null, todayTokens: 0 }) }],
    expect: 'allow',
  },
  {
    name: 'no new daily period while the current one runs',
    principal: alice,
    operation: { op: 'update', path: `users/${ALICE}`, data: restart() },
    prior: [{ path: `users/${ALICE}`, data: storedUser(ALICE, { firstPurchase: hoursAgo(2) }) }],
    expect: 'deny',
  },
  {
    name: 'the period length comes from the settings (48 hours, 30 passed)',
    principal: alice,
    operation: { op: 'update', path: `users/${ALICE}`, data: restart() },
    prior: [...settings(48), { path: `users/${ALICE}`, data: storedUser(ALICE, { firstPurchase: hoursAgo(30) }) }],
    expect: 'deny',
  },
  {
    name: 'the period length comes from the settings (2 hours, 3 passed)',
    principal: alice,
    operation: { op: 'update', path: `users/${ALICE}`, data: restart() },
    prior: [...settings(2), { path: `users/${ALICE}`, data: storedUser(ALICE, { firstPurchase: hoursAgo(3) }) }],
    expect: 'allow',
  },
  ...(
    [
      ['a count other than 0', { todayTokens: 1, firstPurchase: now() }],
      ['a start an hour ago', { todayTokens: 0, firstPurchase: hoursAgo(1) }],
      ['a start in the future', { todayTokens: 0, firstPurchase: hoursAgo(-1) }],
      ['a block lifted on the way', { todayTokens: 0, firstPurchase: now(), userBlocked: false }],
    ] as Array<[string, DocData]>
  ).map(([what, data]): RuleCase => ({
    name: `a new daily period cannot have ${what}`,
    principal: alice,
    operation: { op: 'update', path: `users/${ALICE}`, data },
    prior: [{ path: `users/${ALICE}`, data: storedUser(ALICE, { firstPurchase: hoursAgo(25), userBlocked: true }) }],
    expect: 'deny',
  })),

  // p_tokens/{id}
  // Purchases are recorded by the backend after it has verified them with the store; a client
  // cannot write a token into being, however well-formed.
  ...(['create', 'set', 'transactionSet'] as const).map((op): RuleCase => ({
    name: `a user cannot record a purchase themselves (${op})`,
    principal: alice,
    operation: { op, path: TOKEN, data: newToken(ALICE) },
    expect: 'deny',
  })),
  {
    name: 'a user cannot record a forged ₹5,000 purchase',
    principal: alice,
    operation: {
      op: 'create',
      path: 'p_tokens/GPA.0000-FORGED-1',
      data: newToken(ALICE, { token_id: 't2_5000', t_price: '₹5,000.00', tokenPriceINR: 5000 }),
    },
    expect: 'deny',
  },
  {
    name: 'a user cannot record a purchase with a negative price',
    principal: alice,
    operation: { op: 'create', path: TOKEN, data: newToken(ALICE, { tokenPriceINR: -9000 }) },
    expect: 'deny',
  },
  {
    name: 'nobody signed in records no token',
    principal: anonymous,
    operation: { op: 'create', path: TOKEN, data: newToken(ALICE) },
    expect: 'deny',
  },
  {
    name: 'a user reads their own token',
    principal: alice,
    operation: { op: 'get', path: TOKEN },
    prior: aliceToken(),
    expect: 'allow',
  },
  {
    name: "a user cannot read another user's token",
    principal: bob,
    operation: { op: 'get', path: TOKEN },
    prior: aliceToken(),
    expect: 'deny',
  },
  {
    name: 'a user lists their own tokens',
    principal: alice,
    operation: { op: 'listen', query: tokensOf(ALICE) },
    prior: aliceToken(),
    expect: 'allow',
  },
  {
    name: "a user cannot list another user's tokens",
    principal: bob,
    operation: { op: 'listen', query: tokensOf(ALICE) },
    prior: aliceToken(),
    expect: 'deny',
  },
  {
    name: 'a token list must be filtered by the own mail',
    principal: alice,
    operation: {
      op: 'listen',
      query: { collection: 'p_tokens', whereKey: 'status', equals: '0', orderByDesc: 'buy_time' },
    },
    expect: 'deny',
  },
  ...(['0', '3'] as const).map((status): RuleCase => ({
    name: `payout details are corrected while the status is "${status}"`,
    principal: alice,
    operation: { op: 'update', path: TOKEN, data: { paytm_wallet: '1', upi_num: '9876543210' } },
    prior: aliceToken({ status }),
    expect: 'allow',
  })),
  ...(['1', '2', '9'] as const).map((status): RuleCase => ({
    name: `payout details are fixed once the status is "${status}"`,
    principal: alice,
    operation: { op: 'update', path: TOKEN, data: { paytm_wallet: '1', upi_num: '9876543210' } },
    prior: aliceToken({ status }),
    expect: 'deny',
  })),
  ...(
    [
      ['the status', { status: '1' }],
      ['the payout amount', { pay_amount: '60.00' }],
      ['the price', { tokenPriceINR: 5000 }],
      ['the payout mode to an unknown one', { paytm_wallet: '5' }],
      // Shown as "devil@upi".
      ['the destination to one with a right-to-left override', { upi_num: '\u202eipu@lived' }],
      ['the destination to one with a line break', { upi_num: 'alice@upi\n' }],
      ['the destination to one with a soft hyphen', { upi_num: 'ali\u00adce@upi' }],
      // Looks like "alice@upi", and is paid as typed.
      ['the destination to full-width letters', { upi_num: '\uff41\uff4c\uff49\uff43\uff45@upi' }],
    ] as Array<[string, DocData]>
  ).map(([what, data]): RuleCase => ({
    name: `a user cannot change ${what} of a token`,
    principal: alice,
    operation: { op: 'update', path: TOKEN, data },
    prior: aliceToken(),
    expect: 'deny',
  })),
  // A correction is held to the destination rules of the mode it ends with.
  ...DESTINATION_CASES.map(({ mode, destination, fits }): RuleCase => ({
    name: `a correction to mode "${mode}" and destination "${destination}" is ${fits ? 'allowed' : 'refused'}`,
    principal: alice,
    operation: { op: 'update', path: TOKEN, data: { paytm_wallet: mode, upi_num: destination } },
    prior: aliceToken({ paytm_wallet: mode === '0' ? '1' : '0', upi_num: 'alice@upi' }),
    expect: fits ? 'allow' : 'deny',
  })),
  {
    name: 'a correction of the destination alone is held to the stored mode',
    principal: alice,
    operation: { op: 'update', path: TOKEN, data: { upi_num: '12345' } },
    prior: aliceToken({ paytm_wallet: '1', upi_num: '9876543210' }),
    expect: 'deny',
  },
  {
    name: "a user cannot correct another user's payout details",
    principal: bob,
    operation: { op: 'update', path: TOKEN, data: { upi_num: 'bob@upi' } },
    prior: aliceToken(),
    expect: 'deny',
  },

  // Settings and running totals
  {
    name: 'a user reads the limit settings',
    principal: alice,
    operation: { op: 'get', path: 'limitingModel/limitingModel' },
    prior: settings(24),
    expect: 'allow',
  },
  {
    name: 'a user reads the daily totals',
    principal: alice,
    operation: { op: 'get', path: 'statisticalDailyData/5-3-2021' },
    expect: 'allow',
  },
  {
    name: 'a user reads the monthly totals',
    principal: alice,
    operation: { op: 'get', path: 'statisticalMonthlyData/3-2021' },
    expect: 'allow',
  },
  {
    name: 'nobody signed in reads no settings',
    principal: anonymous,
    operation: { op: 'get', path: 'limitingModel/limitingModel' },
    expect: 'deny',
  },
  {
    name: 'a user cannot switch purchases on',
    principal: alice,
    operation: { op: 'update', path: 'limitingModel/limitingModel', data: { purchaseDisabled: false } },
    prior: settings(24),
    expect: 'deny',
  },
  {
    name: 'a user cannot write the daily totals',
    principal: alice,
    operation: { op: 'set', path: 'statisticalDailyData/5-3-2021', data: { amount: 0, qty: 0 } },
    expect: 'deny',
  },
  {
    name: 'a user cannot write the monthly totals',
    principal: alice,
    operation: { op: 'set', path: 'statisticalMonthlyData/3-2021', data: { amount: 0, qty: 0 } },
    expect: 'deny',
  },

  // queries/{id}
  {
    name: 'a user submits a support query',
    principal: alice,
    operation: { op: 'transactionSet', path: QUERY, data: query() },
    expect: 'allow',
  },
  {
    name: 'a support query may be created with create',
    principal: alice,
    operation: { op: 'create', path: QUERY, data: query() },
    expect: 'allow',
  },
  {
    name: 'a support query may give a contact address other than the account’s',
    principal: alice,
    operation: { op: 'create', path: QUERY, data: query({ mail: 'alice.other@example.org' }) },
    expect: 'allow',
  },
  {
    name: 'a support query may hold line breaks and tabs in its description, joiners, emoji and full-width letters',
    principal: alice,
    operation: {
      op: 'transactionSet',
      path: QUERY,
      data: query({ name: 'क्\u200dष \uff21\uff22', about: 'Line one\r\n\tLine two ❤\ufe0f' }),
    },
    expect: 'allow',
  },
  {
    name: 'a support query may be 20,000 characters long',
    principal: alice,
    operation: { op: 'transactionSet', path: QUERY, data: query({ about: 'x'.repeat(20_000) }) },
    expect: 'allow',
  },
  ...(
    [
      ['an over-long description', { about: 'x'.repeat(20_001) }],
      ['an over-long name', { name: 'x'.repeat(1001) }],
      ['a number as phone', { phone: 9876543210 }],
      ['an extra key', { uid: uid(ALICE) }],
      ["another account's e-mail as the sender", { account_mail: BOB }],
      ['no sender', { account_mail: '' }],
      ['a control character in the name', { name: 'ALICE\u0000' }],
      ['a right-to-left override in the description', { about: 'Line one\nsee \u202egnp.exe' }],
      ['a zero width space in the order id', { gpa: 'GPA.1234\u200b' }],
      // Characters no deny list named: they pass no rule of allowed classes.
      ['a line separator in the description', { about: 'Line one\u2028see this' }],
      ['a soft hyphen in the name', { name: 'ALI\u00adCE' }],
      ['a Hangul filler as the name', { name: '\u3164' }],
      ['a function application in the order id', { gpa: 'GPA.1234\u2061' }],
      ['a tag character in the name', { name: 'ALICE\u{E0041}' }],
    ] as Array<[string, DocData]>
  ).map(([what, over]): RuleCase => ({
    name: `a support query cannot have ${what}`,
    principal: alice,
    operation: { op: 'transactionSet', path: QUERY, data: query(over) },
    expect: 'deny',
  })),
  ...['zzzz-pinned', '999999999999', '16172352000000', '0617235200000'].map((id): RuleCase => ({
    name: `a support query cannot be named ${id}`,
    principal: alice,
    operation: { op: 'create', path: `queries/${id}`, data: query() },
    expect: 'deny',
  })),
  {
    name: 'a support query cannot lack a key',
    principal: alice,
    operation: { op: 'transactionSet', path: QUERY, data: { name: 'A', mail: ALICE, phone: '1', about: 'x' } },
    expect: 'deny',
  },
  {
    name: "a support query cannot overwrite someone else's",
    principal: bob,
    operation: { op: 'transactionSet', path: QUERY, data: query({ about: 'replaced' }) },
    prior: [{ path: QUERY, data: query() }],
    expect: 'deny',
  },
  {
    name: 'users cannot read support queries',
    principal: alice,
    operation: { op: 'get', path: QUERY },
    prior: [{ path: QUERY, data: query() }],
    expect: 'deny',
  },
  {
    name: 'nobody signed in submits no query',
    principal: anonymous,
    operation: { op: 'transactionSet', path: QUERY, data: query() },
    expect: 'deny',
  },

  // Operators
  {
    name: 'an operator blocks a user',
    principal: operator,
    operation: { op: 'update', path: `users/${ALICE}`, data: { userBlocked: true, userBlockedText: 'Blocked.' } },
    prior: [{ path: `users/${ALICE}`, data: storedUser(ALICE) }],
    expect: 'allow',
  },
  {
    name: 'an operator records a token by hand',
    principal: operator,
    operation: { op: 'create', path: TOKEN, data: newToken(ALICE) },
    expect: 'allow',
  },
  {
    name: 'an operator records a payout',
    principal: operator,
    operation: {
      op: 'update',
      path: TOKEN,
      data: { status: '1', pay_amount: '₹60.00', pay_time: now(), pay_transaction_id: 'UTR1' },
    },
    prior: aliceToken(),
    expect: 'allow',
  },
  // A payout keeps its amount as the payout text, and one above the share (₹60.00 of ₹100.00)
  // takes another operator's approval of that very amount.
  ...(
    [
      ['an amount without the rupee sign', '60.00', [], 'deny'],
      ['an amount above the share, unasked', '₹61.00', [], 'deny'],
      ['an amount above the share another operator asked to approve', '₹100.00', approval('₹100.00'), 'allow'],
      ['another amount than the one asked', '₹90.00', approval('₹100.00'), 'deny'],
    ] as Array<[string, string, Array<{ path: string; data: DocData }>, 'allow' | 'deny']>
  ).map(([what, amount, approvals, expect]): RuleCase => ({
    name: `an operator records a payout of ${what}`,
    principal: operator,
    operation: {
      op: 'update',
      path: TOKEN,
      data: { status: '1', pay_amount: amount, pay_time: now(), pay_transaction_id: 'UTR1' },
    },
    prior: [...aliceToken(), ...approvals],
    expect,
  })),
  {
    name: 'an operator cannot ask for an approval in another operator’s name',
    principal: operator,
    operation: { op: 'set', path: APPROVAL, data: approval('₹100.00')[0]!.data },
    prior: aliceToken(),
    expect: 'deny',
  },
  {
    name: 'an operator reads support queries',
    principal: operator,
    operation: { op: 'get', path: QUERY },
    prior: [{ path: QUERY, data: query() }],
    expect: 'allow',
  },
  {
    name: 'an operator lists any user’s tokens',
    principal: operator,
    operation: { op: 'listen', query: tokensOf(ALICE) },
    prior: aliceToken(),
    expect: 'allow',
  },
  // purchaseIntents, payoutCases, functionState, riskSignals: the backend's own, never a client's
  ...(
    [
      ['reads', 'get', 'purchaseIntents/intent-of-alice'],
      ['reads', 'get', 'riskSignals/GPA.1234-5678-9012-34567'],
      ['writes', 'update', 'riskSignals/GPA.1234-5678-9012-34567'],
      ['creates', 'create', 'purchaseIntents/intent-by-alice'],
      ['overwrites', 'set', 'purchaseIntents/intent-of-alice'],
      ['reads', 'get', 'payoutCases/GPA.1234-5678-9012-34567'],
      ['reads', 'get', 'functionState/storeAlerts'],
      ['writes', 'set', 'functionState/accountIds'],
    ] as const
  ).map(([verb, op, path]): RuleCase => ({
    name: `a buyer never ${verb} ${path.split('/')[0]!}, not even their own`,
    principal: alice,
    operation:
      op === 'get'
        ? { op, path }
        : {
            op,
            path,
            data: { uid: uid(ALICE), email: ALICE, productId: 't2_100', paytm_wallet: '0', upi_num: 'evil@upi' },
          },
    prior: [
      {
        path: 'purchaseIntents/intent-of-alice',
        data: { uid: uid(ALICE), email: ALICE, productId: 't2_100', paytm_wallet: '0', upi_num: 'alice@upi' },
      },
      { path: 'payoutCases/GPA.1234-5678-9012-34567', data: { b_mail: ALICE, pay_amount: '₹60.00' } },
      { path: 'functionState/storeAlerts', data: { failure: 'unanswered' } },
      { path: 'riskSignals/GPA.1234-5678-9012-34567', data: { b_mail: ALICE, score: 70, level: 'high' } },
    ],
    expect: 'deny',
  })),
  {
    name: "an operator reads the refunds after payout and the store's alerts",
    principal: operator,
    operation: { op: 'get', path: 'payoutCases/GPA.1234-5678-9012-34567' },
    prior: [{ path: 'payoutCases/GPA.1234-5678-9012-34567', data: { b_mail: ALICE, pay_amount: '₹60.00' } }],
    expect: 'allow',
  },
  // Every operator write that moves money or a destination goes with its history entry: the runners
  // check that each allowed operator write below left one naming its document.
  ...(
    [
      ["an intent's destination", 'update', 'purchaseIntents/intent-of-alice', { upi_num: 'alice.new@upi' }],
      ["the earlier versions' cutover", 'set', 'functionState/accountIds', { legacyUntilMs: NOW_MS }],
      ["the store's alerts", 'update', 'functionState/storeAlerts', { failure: null }],
      ["today's running totals", 'set', 'statisticalDailyData/5-3-2021', { amount: 100, qty: 1 }],
      ["the month's running totals", 'set', 'statisticalMonthlyData/3-2021', { amount: 100, qty: 1 }],
      ['a payout case', 'update', 'payoutCases/GPA.1234-5678-9012-34567', { decision: 'blocked' }],
      [
        'a payout hold',
        'update',
        'riskSignals/GPA.1234-5678-9012-34567',
        { hold_release_reason: 'Called the buyer', hold_released_by: 'operator' },
      ],
    ] as const
  ).map(([what, op, path, data]): RuleCase => ({
    name: `an operator changes ${what} with its history entry`,
    principal: operator,
    operation: { op, path, data },
    prior: [
      {
        path: 'purchaseIntents/intent-of-alice',
        data: { uid: uid(ALICE), email: ALICE, productId: 't2_100', paytm_wallet: '0', upi_num: 'alice@upi' },
      },
      { path: 'payoutCases/GPA.1234-5678-9012-34567', data: { b_mail: ALICE, pay_amount: '₹60.00' } },
      { path: 'functionState/storeAlerts', data: { failure: 'unanswered' } },
      { path: 'riskSignals/GPA.1234-5678-9012-34567', data: { b_mail: ALICE, score: 70, level: 'high' } },
    ],
    expect: 'allow',
  })),
  {
    name: 'an operator edits the limit settings',
    principal: operator,
    operation: {
      op: 'set',
      path: 'limitingModel/limitingModel',
      data: { purchaseDisabled: false, dailyPurchaseLimit: 5000, monthlyPurchaseLimit: 90000 },
    },
    expect: 'allow',
  },

  // The operators' history: kept by the service, read by operators, changed by no one
  {
    name: 'an operator reads the history',
    principal: operator,
    operation: { op: 'get', path: AUDIT_ENTRY },
    prior: historyEntry(),
    expect: 'allow',
  },
  {
    name: 'an operator cannot change a history entry',
    principal: operator,
    operation: { op: 'update', path: AUDIT_ENTRY, data: { operator: 'someone-else' } },
    prior: historyEntry(),
    expect: 'deny',
  },
  {
    name: 'an operator cannot overwrite a history entry',
    principal: operator,
    operation: { op: 'set', path: AUDIT_ENTRY, data: { action: 'nothing happened' } },
    prior: historyEntry(),
    expect: 'deny',
  },
  {
    name: 'users cannot read the history',
    principal: alice,
    operation: { op: 'get', path: AUDIT_ENTRY },
    prior: historyEntry(),
    expect: 'deny',
  },
  {
    name: 'users cannot change a history entry',
    principal: alice,
    operation: { op: 'update', path: AUDIT_ENTRY, data: { after: '{}' } },
    prior: historyEntry(),
    expect: 'deny',
  },
  {
    name: 'users cannot write history entries',
    principal: alice,
    operation: { op: 'create', path: 'audit/1766300000001-bbbbbbbbbbbb', data: historyEntry()[0]!.data },
    expect: 'deny',
  },
];

/** The case with every `uid(<e-mail>)` placeholder replaced by that account's identifier. */
export function resolveCase(c: RuleCase, uidOf: (email: string) => string): RuleCase {
  // Works on one value and does not descend into maps or lists, which is enough while the table's
  // documents are flat. A placeholder inside a nested value would reach the database as literal
  // text.
  const fill = (v: DocValue): DocValue => {
    // Numbers, booleans, null and timestamps pass through as they are; the check also narrows the
    // type for the pattern below.
    if (typeof v !== 'string') return v;
    const m = /^uid\((.+)\)$/.exec(v);
    // The group is present whenever the pattern matches, hence the assertion. `uidOf` is called
    // for each occurrence and has to answer at once, not with a promise, so the caller must know
    // the accounts' identifiers before resolving a case.
    return m ? uidOf(m[1]!) : v;
  };
  // Builds a new object with the same keys in the same order and leaves the table's own object
  // untouched. The table can therefore be resolved again with other identifiers, as two backends
  // need. Keys are not searched for placeholders.
  const fillData = (d: DocData): DocData => Object.fromEntries(Object.entries(d).map(([k, v]) => [k, fill(v)]));
  // Kept in a local constant so that the `'data' in op` test below narrows it to the write
  // operations, whose `data` can then be filled.
  const op = c.operation;
  return {
    ...c,
    prior: c.prior?.map((p) => ({ path: p.path, data: fillData(p.data) })),
    operation: 'data' in op ? { ...op, data: fillData(op.data) } : op,
  };
}
