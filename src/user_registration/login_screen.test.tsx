// The login screen in jsdom over the real in-process document engine; Google's picker and the
// identity service are fakes at their interfaces. The main shell is a marker page here: the browser
// journey lands on the real one.

import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessStore, type InProcessStore } from '../../server/engine/in_process_store';
import { setAppServices } from '../app_services';
import type { GoogleAccount, IdentityUser } from '../backend/identity';
import { Timestamp } from '../shared/timestamp';
import { PLACEHOLDER_BLOCKED_TEXT } from '../models/user_main';
import { googleSignIn } from '../services/google_sign_in';
import { makeTestServices, type FakeGoogleSignIn, type TestServices } from '../testing/fakes';
import { SIGN_IN_FAILED_TEXT } from '../services/registration';
import { LoginScreen } from './login_screen';
import { RootScreen } from './root_screen';
import { renderScreen } from '../testing/render_screen';
import { standInRoutes } from '../testing/stand_in_routes';
import { newSession, session } from '../utils/session';

const ada: GoogleAccount = {
  id: 'g-ada',
  email: 'ada@example.com',
  displayName: 'Ada L',
  photoUrl: 'https://pics/ada.png',
};
const adaUser: IdentityUser = {
  uid: 'uid-ada',
  displayName: 'Ada L',
  email: ada.email,
  phoneNumber: null,
  photoURL: null,
};

let store: InProcessStore;
let services: TestServices;
let portraitLocks: number;

beforeEach(() => {
  newSession();
  portraitLocks = 0;
  store = createInProcessStore();
  services = makeTestServices(store, {
    orientation: {
      lockPortrait: async () => {
        portraitLocks++;
      },
    },
  });
  setAppServices(services);
  const moduleClient = googleSignIn(services) as FakeGoogleSignIn;
  moduleClient.tokens.set(ada.id, { idToken: 'ID-TOKEN-ada', accessToken: 'ACCESS-TOKEN-ada' });
  services.identity.accounts.set('ID-TOKEN-ada', adaUser);
});
afterEach(() => store.engine.close());

function showLoginScreen(home = <LoginScreen />) {
  renderScreen(home, { services, routes: { ...standInRoutes, login: () => <LoginScreen /> } });
  return userEvent.setup();
}

/** The screen's own Google client, the one asking for the e-mail scope. */
const screenClient = () => services.googleClients.find((c) => c.options.scopes.includes('email'))!;

/** Long enough for a busy machine: waits end as soon as the condition holds. */
const LOADED = { timeout: 10_000 };

// The parts enter one after another; the button is the last, at 1,300 ms.
const findSignIn = () => screen.findByRole('button', { name: 'Sign in' }, { timeout: 4000 });
// The read-only e-mail field is one button to assistive technology; its text is only drawn.
const emailButton = () => screen.getByRole('button', { name: /^Email/ });
const emailField = () => screen.getByPlaceholderText('Email');
const phoneField = () => screen.getByRole('textbox', { name: 'WhatsApp/Phone Number' });
const toasts = () => services.notices.shown.filter((n) => n.kind === 'toast').map((n) => n.message);

async function pick(user: ReturnType<typeof userEvent.setup>, account: GoogleAccount | null) {
  screenClient().picks.push(account);
  await user.click(emailButton());
  await waitFor(() => expect(screen.queryByLabelText('Choosing an account')).toBeNull());
}

describe('LoginScreen', () => {
  it('locks the display to portrait when it is set up', async () => {
    showLoginScreen();
    await findSignIn();
    expect(portraitLocks).toBe(1);
  });

  it.each([
    {
      why: 'no e-mail, 10 characters',
      picks: [],
      number: '0123456789',
      toast: 'Please fill all the fields to continue',
      about: 'email',
    },
    {
      why: 'no e-mail, 9 characters',
      picks: [],
      number: '012345678',
      toast: 'Invalid phone / whatsApp number',
      about: 'phone',
    },
    {
      why: 'an account, 9 characters',
      picks: [ada],
      number: '012345678',
      toast: 'Invalid phone / whatsApp number',
      about: 'phone',
    },
    {
      why: 'an account, 11 characters',
      picks: [ada],
      number: '01234567890',
      toast: 'Invalid phone / whatsApp number',
      about: 'phone',
    },
    {
      why: 'the last pick cancelled',
      picks: [ada, null],
      number: '0123456789',
      toast: SIGN_IN_FAILED_TEXT,
      about: 'email',
    },
  ])('refuses to register with $why', async ({ picks, number, toast, about }) => {
    const user = showLoginScreen();
    const signIn = await findSignIn();
    for (const p of picks) await pick(user, p);
    await user.type(phoneField(), number);

    await user.click(signIn);

    expect(toasts()).toEqual([toast]);
    expect(phoneField()).toHaveValue(number);
    expect(services.identity.currentUser()).toBeNull();
    // The message also stands under the field it is about, which names it as its description.
    const refused = about === 'email' ? emailButton() : phoneField();
    expect(refused).toHaveAccessibleDescription(toast);
    expect(refused).toHaveAttribute('aria-invalid', 'true');
    // The toast is the refusal's last step, and the store answers in order: a profile write started
    // before it would be stored by the time this read answers.
    expect((await store.get('users', ada.email)).exists).toBe(false);
  });

  it('registers a first-time user with all nine keys and lands on the main shell', async () => {
    const user = showLoginScreen();
    const signIn = await findSignIn();
    await pick(user, ada);
    expect(emailField()).toHaveValue(ada.email);
    // Ten characters as typed, a blank among nine digits.
    await user.type(phoneField(), '98765 4321');

    await user.click(signIn);

    expect(await screen.findByText('main shell')).toBeInTheDocument();
    expect(services.identity.currentUser()).toBe(adaUser);
    expect((await store.get('users', ada.email)).data()).toEqual({
      uid: 'uid-ada',
      name: 'Ada L',
      mail: ada.email,
      wapp: '98765 4321',
      img: 'https://pics/ada.png',
      todayTokens: 0,
      firstPurchase: null,
      userBlocked: false,
      userBlockedText: PLACEHOLDER_BLOCKED_TEXT,
    });
    expect(services.lines).toEqual(['firebase user=uid-ada', 'data saved to firebase']);
    expect(services.lines.join('\n')).not.toMatch(/TOKEN/);
    expect(toasts()).toEqual([]);
  });

  it('keeps a returning user’s counters and block state, rewriting only the contact keys', async () => {
    const first = Timestamp.fromMillis(Date.UTC(2024, 0, 2, 3, 4, 5));
    await store.set('users', ada.email, {
      uid: 'old-uid',
      name: 'Old name',
      mail: ada.email,
      wapp: '1111111111',
      img: '',
      todayTokens: 4,
      firstPurchase: first,
      userBlocked: true,
      userBlockedText: 'Blocked by the operators',
    });
    const user = showLoginScreen();
    const signIn = await findSignIn();
    await pick(user, ada);
    await user.type(phoneField(), '2222222222');

    await user.click(signIn);

    await screen.findByText('main shell');
    const data = (await store.get('users', ada.email)).data()!;
    expect(data).toMatchObject({
      uid: 'uid-ada',
      name: 'Ada L',
      wapp: '2222222222',
      img: 'https://pics/ada.png',
      todayTokens: 4,
      userBlocked: true,
      userBlockedText: 'Blocked by the operators',
    });
    expect((data.firstPurchase as Timestamp).isEqual(first)).toBe(true);
  });

  it('loads the new profile when the root has switched to the main shell before it was stored', async () => {
    // A slow network: the profile write lands well after the root has followed the new sign-in.
    const engineStore = store;
    services.store = {
      ...engineStore,
      set: async (c, id, data) => {
        await new Promise((r) => setTimeout(r, 50));
        return engineStore.set(c, id, data);
      },
    };
    const user = showLoginScreen(<RootScreen />);
    const signIn = await findSignIn();
    await pick(user, ada);
    await user.type(phoneField(), '9876543210');

    await user.click(signIn);

    expect(await screen.findByText('main shell', {}, LOADED)).toBeInTheDocument();
    // The reload arrives with the main shell's code, fetched on demand.
    await waitFor(() => expect(session().cUser.wapp).toBe('9876543210'), LOADED);
    expect(session().cUser).toMatchObject({ uid: 'uid-ada', mail: ada.email, name: 'Ada L' });
  });

  it.each([
    ['the identity sign-in fails', () => void (services.identity.signInError = new Error('sign-in refused'))],
    ['the profile read fails', () => store.engine.close()],
  ])('brings the form back with what was typed when %s', async (_case, breakIt) => {
    const user = showLoginScreen();
    const signIn = await findSignIn();
    await pick(user, ada);
    await user.type(phoneField(), '9876543210');
    breakIt();

    await user.click(signIn);

    await waitFor(() => expect(toasts()).toEqual([SIGN_IN_FAILED_TEXT]), LOADED);
    expect(await screen.findByRole('textbox', { name: 'WhatsApp/Phone Number' }, { timeout: 4000 })).toHaveValue(
      '9876543210',
    );
    expect(emailField()).toHaveValue(ada.email);
    expect(services.lines.some((l) => l.startsWith('Registration failed'))).toBe(true);
    expect(screen.queryByText('main shell')).toBeNull();
    // Signed in without a profile would leave the user stuck, so a failed profile read signs out again.
    expect(services.identity.currentUser()).toBeNull();
  });

  it('signs the screen’s client out before every pick; a cancelled pick keeps the earlier e-mail', async () => {
    const user = showLoginScreen();
    await findSignIn();
    await pick(user, ada);
    await pick(user, null);
    expect(screenClient().signOuts).toBe(2);
    expect(screenClient().picks).toEqual([]);
    expect(emailField()).toHaveValue(ada.email);
  });

  it('leaves the progress circle open after a picker failure until the user dismisses it', async () => {
    const user = showLoginScreen();
    await findSignIn();
    screenClient().picks.push(new Error('picker broke'));
    await user.click(emailButton());
    await waitFor(() => expect(services.lines).toContain('Account picker failed: picker broke'));
    expect(screen.getByLabelText('Choosing an account')).toBeInTheDocument();

    await user.keyboard('{Escape}');

    await waitFor(() => expect(screen.queryByLabelText('Choosing an account')).toBeNull());
    expect(emailField()).toHaveValue('');
  });
});
