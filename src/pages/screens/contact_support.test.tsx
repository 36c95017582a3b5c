// The support form against the real in-process store: field checks, the stored query, the
// probe's offline answer and the views after the write.

import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessStore, type InProcessStore } from '../../../server/engine/in_process_store';
import { setAppServices } from '../../app_services';
import { StoreError, type DocumentStore } from '../../shared/document_store';
import { UserModel } from '../../models/user_main';
import { googleSignIn, regUser } from '../../services/google_sign_in';
import type { FakeGoogleSignIn } from '../../testing/fakes';
import { LimitingModel } from '../../models/limiting_model';
import { newSession, session, setCUser, setLimitingModel, setPercentOff } from '../../utils/session';
import { FakeBilling, makeTestServices, type TestServices } from '../../testing/fakes';
import { HOUR, tokenDoc } from '../../testing/my_tokens_test_kit';
import { Navigation } from '../drawer_screen/navigation';
import { usePageStack, type PageStack } from '../page_stack';
import { checkSupportFields, HIDDEN_CHARACTERS, storeQuery, type SupportFields } from '../../services/support_query';
import { ContactSupport } from './contact_support';
import { renderScreen } from '../../testing/render_screen';

/**
 * Date.now is pinned to this value before each test, so the first query stored through the form
 * gets the id "1700000000123" and can be read back by that key.
 */
const NOW = 1_700_000_000_123;
/** Long enough for a busy machine: waits end as soon as the condition holds. */
const LOADED = { timeout: 10_000 };
let store: InProcessStore;
let services: TestServices;
/**
 * Collects the collection and id of what the store's engine reports as changed. An empty list is
 * how a test shows that nothing was written.
 */
let changes: Array<{ collection: string; id: string }>;

// The order matters. The form copies the session's user into its fields once, on its first render,
// so the user has to be set before a test renders anything. The change listener is attached before
// any test writes, so no change is missed.
beforeEach(() => {
  newSession();
  setCUser(new UserModel({ name: 'Ana Maria', mail: 'ana@example.com', wapp: '9876543210' }));
  store = createInProcessStore();
  changes = [];
  store.engine.onChanges((c) => changes.push(...c.map(({ collection, id }) => ({ collection, id }))));
  services = makeTestServices(store);
  setAppServices(services);
  // This replaces Date.now alone and leaves the timers real. The waits of findBy and waitFor
  // therefore still run and time out as usual while the clock read by the code stands still.
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
});
afterEach(() => vi.restoreAllMocks());

/** The store answers in order: once this read has answered, every write started before it is stored. */
const afterStartedWrites = () => store.get('queries', 'none');

/**
 * Passes every check as it stands, with an empty gpa. A case overrides a few fields, so any
 * message in the result comes from the override.
 */
const filled: SupportFields = { name: 'Ana', mail: 'a@b.c', phone: '1', about: 'x', gpa: '' };

describe('checkSupportFields', () => {
  // Each row is a title, the changed fields and the complete set of expected messages; an empty
  // object means the fields are accepted. The name's length is taken before trimming: 30 letters
  // with a blank on both sides make 32 characters and are refused, while 31 letters pass. A field
  // of blanks counts as filled in.
  it.each<[string, Partial<SupportFields>, Record<string, string>]>([
    [
      'all empty',
      { name: '', mail: '', phone: '', about: '', gpa: '' },
      {
        name: 'Enter Your Name',
        mail: 'Enter Your Email',
        phone: 'Enter you phone number',
        about: 'Describe your problem/suggestion',
      },
    ],
    ['a name of 31 characters', { name: 'a'.repeat(31) }, {}],
    ['a name of 32 characters', { name: 'a'.repeat(32) }, { name: 'Name should be less than 30 words' }],
    [
      '32 characters counting blanks',
      { name: ' ' + 'a'.repeat(30) + ' ' },
      { name: 'Name should be less than 30 words' },
    ],
    ['fields of blanks only', { name: '  ', mail: ' ', phone: ' ', about: '\n' }, {}],
    ['an empty transaction ID', { gpa: '' }, {}],
    ['a description beyond its hint', { about: 'word '.repeat(4000) }, {}],
    [
      'hidden or control characters',
      { name: 'Ana\u202e', mail: 'a\u0000@b.c', gpa: 'GPA\u200b', about: 'see \u2066x' },
      { name: HIDDEN_CHARACTERS, mail: HIDDEN_CHARACTERS, gpa: HIDDEN_CHARACTERS, about: HIDDEN_CHARACTERS },
    ],
    ['line breaks and tabs in the description', { about: 'one\r\n\ttwo' }, {}],
  ])('%s', (_name, change, expected) => {
    // toEqual compares the whole result, so a message for a field the row doesn't name fails the
    // case too.
    expect(checkSupportFields({ ...filled, ...change })).toEqual(expected);
  });
});

describe('storeQuery', () => {
  // The clock function passed in returns NOW on both calls, so the second id can't differ because
  // time went by. It has to come from storeQuery moving on by one millisecond after the clash:
  // 1700000000123 is taken, so 1700000000124 is used.
  it('keeps a query of the same millisecond and stores the second under the next one', async () => {
    await storeQuery(store, { name: 'FIRST' }, () => NOW);
    // The promise resolves to the id that was really used, as a string, and not to the time first
    // tried.
    await expect(storeQuery(store, { name: 'SECOND' }, () => NOW)).resolves.toBe(String(NOW + 1));
    // Reading both documents back shows that the clash neither overwrote nor merged into the first
    // query.
    expect((await store.get('queries', String(NOW))).data()).toEqual({ name: 'FIRST' });
    expect((await store.get('queries', String(NOW + 1))).data()).toEqual({ name: 'SECOND' });
  });

  it('passes on a refusal that is not a clash', async () => {
    // A copy of the real store with one method swapped. Its create refuses with a code other than
    // a clash, so trying the next millisecond would never help and the error has to reach the
    // caller.
    const refusing: DocumentStore = {
      ...store,
      create: () => Promise.reject(new StoreError('permission-denied', 'refused')),
    };
    await expect(storeQuery(refusing, { name: 'X' }, () => NOW)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

/**
 * Renders the form as the bottom page, or, when `below` is given, renders that element first and
 * pushes the form over it. The second shape gives a stack of two pages, which the "Go Back" test
 * needs to tell closing a page from replacing the stack.
 */
function show(props: { fromDrawer: boolean; txnId: string }, below?: React.ReactElement) {
  let stack: PageStack | null = null;
  // Renders nothing. It sits inside the tree because usePageStack is a hook, and hands the stack
  // out through the outer variable each time it renders.
  function Grab() {
    stack = usePageStack();
    return null;
  }
  renderScreen(
    <>
      <Grab />
      {below ?? <ContactSupport {...props} />}
    </>,
    { services },
  );
  // The push has to come after renderScreen, since `stack` is null until Grab has rendered. act
  // lets React finish showing the pushed page before the test goes on.
  if (below) act(() => stack!.push(<ContactSupport {...props} />));
  // The stack is returned as a function, so a caller reads what Grab stored last and not a copy
  // taken here.
  return { stack: () => stack!, user: userEvent.setup() };
}

/**
 * Matches the whole label text, so "Name" finds one field. It throws when the field is not on
 * screen, which makes it a check that the form is showing as well.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Looked up anew for each press, because the button goes away with the form when another view
 * replaces it.
 */
const submit = () => screen.getByRole('button', { name: 'Submit Complaint' });

describe('switching accounts', () => {
  const anaUser = {
    uid: 'uid-ana',
    displayName: 'Ana Maria',
    email: 'ana@example.com',
    phoneNumber: null,
    photoURL: null,
  };
  // Bob appears in two shapes: this is the Google account, and bobUser is the identity user.
  // Further down they are joined through the ID token "ID-bob".
  const bob = { id: 'g-bob', email: 'bob@example.com', displayName: 'Bob Stone', photoUrl: null };
  const bobUser = { uid: 'uid-bob', displayName: 'Bob Stone', email: bob.email, phoneNumber: null, photoURL: null };
  // Everything of Ana's that a screen could show: name, phone, e-mail, her token's order id.
  const anasValues = /Ana|9876543210|ana@example|GPA\.1111/;

  // A walk through every screen of the real shell, twice: on a busy machine it takes a while.
  it("a sign-out then a sign-in as another user shows none of the first user's values on any screen", async () => {
    services.billing = new FakeBilling();
    services.identity.user = anaUser;
    // Profiles are stored under the e-mail address, so the two users' documents can't clash. Their
    // phone numbers differ, which lets the form show whose profile it was filled from.
    await store.set(
      'users',
      anaUser.email,
      new UserModel({ name: 'Ana Maria', mail: anaUser.email, wapp: '9876543210' }).getMap(),
    );
    await store.set(
      'users',
      bob.email,
      new UserModel({ name: 'Bob Stone', mail: bob.email, wapp: '9123456780' }).getMap(),
    );
    // One token per user, at different prices: Ana's list is recognised by ₹100.00 and Bob's by
    // ₹300.00.
    await store.set('p_tokens', 'GPA.1111-2222-3333-44444', tokenDoc(anaUser.email, HOUR));
    await store.set('p_tokens', 'GPA.5555-6666-7777-88888', tokenDoc(bob.email, HOUR, { t_price: '₹300.00' }));
    setLimitingModel(LimitingModel.initial());
    // 99 here and 0.5 below are marks left in Ana's session. After the switch the test expects the
    // initial duration and 0.6, so a session carried over to Bob would show.
    session().limitingModel.userTokenProcessDuration = 99;
    setPercentOff(0.5);

    let stack: PageStack | null = null;
    function Grab() {
      stack = usePageStack();
      return null;
    }
    renderScreen(
      <>
        <Grab />
        <Navigation />
      </>,
      { services, routes: { login: () => <div>login screen</div>, mainShell: () => <Navigation /> } },
    );
    const user = userEvent.setup();
    // The drawer stays closed here; its entries are hidden from assistive technology meanwhile.
    const entry = (label: string) =>
      within(screen.getByTestId('drawer-panel')).getByRole('button', { name: label, hidden: true });
    // Presses a drawer entry and then waits for something that the opened screen shows, so the
    // next step doesn't run against the screen before it.
    const visit = async (label: string, shows: () => Promise<unknown>) => {
      await user.click(entry(label));
      await shows();
    };
    const myTokens = () => screen.findByRole('heading', { name: 'My Tokens' }, LOADED);

    // Ana's values are on the drawer, My Tokens and the support form.
    expect(within(screen.getByTestId('drawer-panel')).getByText('Ana Maria')).toBeInTheDocument();
    await visit('My Tokens', myTokens);
    // The heading can be there before the tokens are, so the list's own text is waited for
    // separately.
    await waitFor(() => expect(screen.getByTestId('my-token-list').textContent).toMatch(/₹100\.00/), LOADED);
    await visit('Contact Support', () => screen.findByRole('button', { name: 'Submit Complaint' }, LOADED));
    expect(field('Phone Number').value).toBe('9876543210');

    await user.click(entry('Sign Out'));
    await screen.findByText('login screen', {}, LOADED);
    // The login screen may appear before the identity service has dropped its user. Waiting for
    // null keeps Bob's sign-in from overlapping the end of Ana's sign-out.
    await waitFor(() => expect(services.identity.user).toBeNull(), LOADED);

    // The chain g-bob, ID-bob, uid-bob must be complete before regUser runs: the Google account id
    // leads to the tokens, and the ID token leads to the identity user.
    (googleSignIn(services) as FakeGoogleSignIn).tokens.set(bob.id, { idToken: 'ID-bob', accessToken: 'AC-bob' });
    services.identity.accounts.set('ID-bob', bobUser);
    await regUser(services, bob);

    // Before Bob's profile has loaded, the form holds the empty session's values, none of Ana's.
    act(() => stack!.replaceAll(<ContactSupport fromDrawer={true} txnId="" />));
    // The expected values come from the placeholder model itself, so this compares with an empty
    // session whatever texts that model holds.
    const blank = UserModel.placeholder();
    expect([field('Name').value, field('Email').value, field('Phone Number').value]).toEqual([
      blank.name,
      blank.mail,
      blank.wapp,
    ]);
    expect(document.body.textContent).not.toMatch(anasValues);
    expect(session().fUser?.email).toBe('bob@example.com');
    expect(session().limitingModel.userTokenProcessDuration).toBe(LimitingModel.initial().userTokenProcessDuration);
    expect(session().percentOff).toBe(0.6);

    // The main shell Bob lands in on a slow network: My Tokens is open before his profile arrives.
    let profileArrives!: () => void;
    // A gate for the profile read. The promise's function runs at once, so profileArrives is set
    // before anything can call it.
    const slowProfile = new Promise<void>((resolve) => (profileArrives = resolve));
    const get = store.get;
    services.store = {
      ...store,
      // Holds back one read, that of Bob's profile. Other reads go straight through, so his token
      // could be read early while the address needed to find it is still unknown. The store is
      // swapped before the new shell is mounted.
      get: async (c, id) => {
        if (c === 'users' && id === bob.email) await slowProfile;
        return get(c, id);
      },
    };
    act(() => stack!.replaceAll(<Navigation />));
    expect(within(screen.getByTestId('drawer-panel')).getByText('Bob Stone')).toBeInTheDocument();
    await visit('My Tokens', myTokens);
    // Confirms that My Tokens was opened while the profile was still held back. Without this check
    // the test could pass without ever meeting the slow case.
    expect(session().cUser.mail).not.toBe(bob.email);
    profileArrives();
    // His token, once his profile is there, and none of Ana's.
    await waitFor(() => expect(screen.getByTestId('my-token-list').textContent).toMatch(/₹300\.00/), LOADED);
    expect(session().cUser.mail).toBe(bob.email);
    // A single card rules out Ana's token being listed beside Bob's, even if her card showed none
    // of the texts searched for below.
    expect(screen.getAllByTestId('my-token-card')).toHaveLength(1);
    expect(document.body.textContent).not.toMatch(anasValues);
    await visit('Contact Support', () => screen.findByRole('button', { name: 'Submit Complaint' }, LOADED));
    expect([field('Name').value, field('Email').value, field('Phone Number').value]).toEqual([
      'Bob Stone',
      bob.email,
      '9123456780',
    ]);
    expect(document.body.textContent).not.toMatch(anasValues);
  }, 60_000);
});

describe('ContactSupport', () => {
  it('prefills from the profile, shows every refused field at once and sends nothing', async () => {
    const { user } = show({ fromDrawer: true, txnId: '' });
    expect(field('Name').value).toBe('Ana Maria');
    expect(field('Email').value).toBe('ana@example.com');
    expect(field('Phone Number').value).toBe('9876543210');
    expect(field('Google play Txn Id').value).toBe('');
    // Name and phone are emptied, and the description was empty from the start, so one press has
    // to bring up three messages together. The e-mail stays filled and must bring none.
    await user.clear(field('Name'));
    await user.clear(field('Phone Number'));
    await user.click(submit());
    expect(screen.getByText('Enter Your Name')).toBeInTheDocument();
    expect(screen.getByText('Enter you phone number')).toBeInTheDocument();
    expect(screen.getByText('Describe your problem/suggestion')).toBeInTheDocument();
    expect(screen.queryByText('Enter Your Email')).toBeNull();
    // A write begun by mistake might still be on its way. Waiting for a later read to answer makes
    // the empty change list below mean something.
    await afterStartedWrites();
    expect(changes).toEqual([]);
  });

  it('stores the query under the time in milliseconds, cased and trimmed, keeping the loading view while it is written', async () => {
    // Hold the write so the loading view can be seen.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const create = store.create.bind(store);
    // Waits for the gate and then calls the real create with the same arguments. That method was
    // taken from the store beforehand, so the replacement doesn't call itself.
    services.store = { ...store, create: async (...a) => (await held, create(...a)) };
    // Signed in with another address than the one typed: the query names both.
    services.identity.user = {
      uid: 'uid-ana',
      displayName: 'Ana',
      email: 'ana@example.com',
      phoneNumber: null,
      photoURL: null,
    };
    setAppServices(services);

    const { user } = show({ fromDrawer: false, txnId: 'gpa.1234-5678-9012-34567' });
    // Pasted rather than typed key by key: the same values, without a keystroke each.
    const enter = async (label: string, text: string) => {
      await user.clear(field(label));
      await user.click(field(label));
      await user.paste(text);
    };
    await enter('Name', ' ana maria ');
    await enter('Email', 'Ana.Maria@Example.com ');
    await enter('Phone Number', ' +91 98765x ');
    await enter('Describe your problem', '  Payout missing\nsince Monday  \n');
    await user.click(submit());

    // The gate is opened after the loading view has been seen. Released earlier, the write could
    // finish before the view was looked for.
    expect(await screen.findByRole('progressbar', {}, LOADED)).toBeInTheDocument();
    release();
    expect(
      await screen.findByText(/Complaint submitted successfully ,you will receive/, {}, LOADED),
    ).toBeInTheDocument();

    const doc = await store.get('queries', String(NOW));
    // Comparing entries checks the order of the fields as well as their values. Name, phone and
    // gpa are trimmed and put in capitals, so " +91 98765x " becomes "+91 98765X". The e-mail
    // keeps its case, and the description keeps its inner line break but loses the blanks around
    // it.
    expect(Object.entries(doc.data()!)).toEqual([
      ['name', 'ANA MARIA'],
      ['mail', 'Ana.Maria@Example.com'],
      ['phone', '+91 98765X'],
      ['about', 'Payout missing\nsince Monday'],
      ['gpa', 'GPA.1234-5678-9012-34567'],
      ['account_mail', 'ana@example.com'],
    ]);
    expect(changes).toEqual([{ collection: 'queries', id: String(NOW) }]);
  });

  it('stores an empty transaction ID as an empty gpa', async () => {
    const { user } = show({ fromDrawer: true, txnId: '' });
    await user.type(field('Describe your problem'), 'help');
    await user.click(submit());
    await screen.findByText(/Complaint submitted successfully/, {}, LOADED);
    expect((await store.get('queries', String(NOW))).get('gpa')).toBe('');
  });

  it('offline: shows "Device is offline" for 10 s, writes nothing and keeps the form as typed', async () => {
    services.connectivity.online = false;
    const { user } = show({ fromDrawer: true, txnId: '' });
    await user.type(field('Describe your problem'), 'no payout');
    await user.click(submit());
    await waitFor(() => expect(services.notices.messages()).toEqual(['Device is offline']), LOADED);
    expect(services.notices.shown[0]!.options).toMatchObject({ durationMs: 10_000, whiteCentred: true });
    // Being offline leaves the form in place, so the typed description and the prefilled name are
    // both still there for another try.
    expect(field('Describe your problem').value).toBe('no payout');
    expect(field('Name').value).toBe('Ana Maria');
    await afterStartedWrites();
    expect(changes).toEqual([]);

    // Back online, the same form can be sent.
    services.connectivity.online = true;
    // This second press also shows that the guard against double submission was released after the
    // offline answer.
    await user.click(submit());
    await screen.findByText(/Complaint submitted successfully/, {}, LOADED);
    expect((await store.get('queries', String(NOW))).get('about')).toBe('no payout');
  });

  it('a lookup without a usable address counts as online', async () => {
    // The lookup succeeds with no addresses. That is a different case from being offline, and the
    // query is still expected to be stored.
    services.connectivity.lookup = async () => [];
    const { user } = show({ fromDrawer: true, txnId: '' });
    await user.type(field('Describe your problem'), 'x');
    await user.click(submit());
    await screen.findByText(/Complaint submitted successfully/, {}, LOADED);
  });

  it.each([
    ['inside the main shell, "Go Back" lands on a fresh main shell', true],
    ['over a token\'s details, "Go Back" returns to them', false],
  ])('a refused write shows the failure card; %s', async (_name, fromDrawer) => {
    services.store = { ...store, create: () => Promise.reject(new StoreError('permission-denied', 'refused')) };
    setAppServices(services);
    const { user, stack } = show({ fromDrawer, txnId: '' }, fromDrawer ? undefined : <div>token details page</div>);
    await user.type(field('Describe your problem'), 'x');
    await user.click(submit());
    expect(await screen.findByText(/Something went Wrong/, {}, LOADED)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Go Back' }));
    if (fromDrawer) {
      expect(await screen.findByText('main shell', {}, LOADED)).toBeInTheDocument();
    } else {
      expect(screen.getByText('token details page')).toBeVisible();
    }
    // One page is left in both cases, for different reasons: the whole stack was replaced by a
    // main shell, or the form was taken off the two-page stack.
    expect(stack().depth).toBe(1);
    expect(screen.queryByText(/Something went Wrong/)).toBeNull();
  });
});
