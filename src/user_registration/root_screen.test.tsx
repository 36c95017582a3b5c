// The application root and its first page against the real in-process store, with the sign-in
// state stream driven by hand.

import { act, render, screen, waitFor } from '@testing-library/react';
import { createInProcessStore } from '../../server/engine/in_process_store';
import { setAppServices } from '../app_services';
import type { Identity, IdentityUser } from '../backend/identity';
import { DatabaseServiceProvider, ServicesProvider, useDatabaseService } from '../app_context';
import { Timestamp } from '../shared/timestamp';
import { MyApp } from '../my_app';
import { DatabaseService } from '../services/db_services';
import { startUp } from '../start_up';
import { FakeBilling, makeTestServices, type TestServices } from '../testing/fakes';

/** A sign-in state stream that says nothing until the test speaks. */
class HandDrivenIdentity implements Identity {
  /**
   * Held as pairs, so one subscriber's state and error callbacks go away together.
   */
  private listeners: Array<{ next: (u: IdentityUser | null) => void; error?: (e: Error) => void }> = [];
  user: IdentityUser | null = null;
  /**
   * Only records the callbacks and never calls `next` on subscribing, which is what keeps the root
   * on its white page until a test emits. The returned function filters by the pair's own object,
   * so the same callbacks registered twice would still be removed one registration at a time.
   */
  onAuthStateChanged(next: (u: IdentityUser | null) => void, error?: (e: Error) => void) {
    const l = { next, error };
    this.listeners.push(l);
    return () => void (this.listeners = this.listeners.filter((x) => x !== l));
  }
  /**
   * Read at call time: the root asks once, in its first render, so `user` must be set before
   * `render` to count there.
   */
  currentUser = () => this.user;
  signInWithCredential = async () => {
    throw new Error('not in this test');
  };
  signOut = async () => this.emit(null);
  /**
   * The user is stored before the listeners run, so `currentUser()` already agrees with the stream
   * inside a callback. `act` flushes the state updates and effects, which lets a test check the
   * screen on the very next line without waiting.
   */
  emit(u: IdentityUser | null) {
    this.user = u;
    act(() => this.listeners.forEach((l) => l.next(u)));
  }
  /**
   * Leaves `user` as it was, so whatever the root does next comes from the error callback and not
   * from a changed user. A listener registered without an error callback is passed over.
   */
  fail(e: Error) {
    act(() => this.listeners.forEach((l) => l.error?.(e)));
  }
  get listenerCount() {
    return this.listeners.length;
  }
}

const ana: IdentityUser = {
  uid: 'u1',
  displayName: 'Ana',
  email: 'ana@example.com',
  phoneNumber: null,
  photoURL: null,
};

// The main shell's code arrives on demand; fetched once here so the screens below find it at hand.
beforeAll(() => import('../pages/drawer_screen/navigation'));

let identity: HandDrivenIdentity;
let services: TestServices;
let screenViews: string[];

// Everything is rebuilt for each test, so no listener, stored document or reported name carries
// over. The same services go to `setAppServices` here and to `MyApp` as a prop in the tests.
beforeEach(() => {
  identity = new HandDrivenIdentity();
  screenViews = [];
  services = makeTestServices(createInProcessStore(), {
    billing: new FakeBilling(),
    identity: identity as unknown as TestServices['identity'],
    analytics: {
      // The name is noted before the throw, so a test can see the report was attempted. Since the
      // function is async, the caller gets a rejected promise and not an exception in the middle
      // of a render.
      screenView: async (name) => {
        screenViews.push(name);
        throw new Error('analytics is down');
      },
    },
  });
  setAppServices(services);
});

/** Long enough for a busy machine to draw the real main shell: waits end as soon as it shows. */
const LOADED = { timeout: 10_000 };

/**
 * Waits up to four seconds instead of the library's default of one. It rejects on timeout, so
 * awaiting it is already an assertion that the login screen is there.
 */
const findSignIn = () => screen.findByRole('button', { name: 'Sign in' }, { timeout: 4000 });

describe('RootScreen', () => {
  it('shows a white page until the first state, then the login screen', async () => {
    render(<MyApp services={services} useBrowserHistory={false} />);
    const waiting = screen.getByTestId('root-waiting');
    expect(waiting).toHaveStyle({ background: '#ffffff' });
    expect(screen.queryByRole('heading', { name: 'Tokens' })).toBeNull();

    // A null user moves the root from 'waiting' to 'signedOut'. The white page is gone as soon as
    // `emit` returns, while the button is awaited.
    identity.emit(null);
    expect(screen.queryByTestId('root-waiting')).toBeNull();
    await findSignIn();

    // A sign-in completed on that login screen switches the root to the main shell.
    identity.emit(ana);
    expect(await screen.findByRole('heading', { name: 'Tokens' }, LOADED)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
  });

  it('a remembered sign-in goes straight to the main shell', async () => {
    render(<MyApp services={services} useBrowserHistory={false} />);
    identity.emit(ana);
    expect(await screen.findByRole('heading', { name: 'Tokens' }, LOADED)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
  });

  it('opens on the main shell, with no white waiting page, for a user the identity knows when the root first draws', async () => {
    // Set directly and not through `emit`, because nothing has subscribed yet. The stream stays
    // silent for the whole test, so the main shell can only come from the root's initial state,
    // which reads `currentUser()`.
    identity.user = ana;
    render(<MyApp services={services} useBrowserHistory={false} />);
    expect(screen.queryByTestId('root-waiting')).toBeNull();
    expect(await screen.findByRole('heading', { name: 'Tokens' }, LOADED)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
  });

  it('draws the login screen while the backend starts, but holds a remembered sign-in until it has started', async () => {
    // A promise's executor runs at once, so `started` is assigned before the next statement; the
    // `!` tells the type checker so.
    let started!: () => void;
    const holding = new Promise<void>((res) => (started = res));
    // Only `start` is replaced, by a function returning the promise held above; every other
    // property is read from the real store. The backend thus counts as still starting until
    // `started()` is called.
    const store = new Proxy(services.store, {
      get: (t, p, r) => (p === 'start' ? () => holding : Reflect.get(t, p, r)),
    });
    // Kept and not awaited here, because the store's start stays pending until further down; the
    // test awaits it at the end so a failed start-up is not lost.
    const run = startUp({
      ready: async () => {},
      makeServices: async () => ({
        ...services,
        store,
        billing: { ...services.billing, enablePendingPurchases: () => {} },
      }),
      render: (s) => void render(<MyApp services={s} useBrowserHistory={false} />),
    });
    await screen.findByTestId('root-waiting');
    identity.emit(null);
    await findSignIn();

    // The state is now 'signedIn' while `backendUp` is still false, the one combination in which
    // the root goes back from the login screen to the white page.
    identity.emit(ana);
    // Signed in, but the shell works on the backend: the white page until it answers.
    expect(screen.getByTestId('root-waiting')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Tokens' })).toBeNull();
    // Resolving the held start lets `backendStarted()` settle, which sets `backendUp` and brings
    // the main shell without another word from the identity.
    act(() => started());
    expect(await screen.findByRole('heading', { name: 'Tokens' }, LOADED)).toBeInTheDocument();
    await run;
  });

  it('an error on the sign-in state stream counts as signed out', async () => {
    render(<MyApp services={services} useBrowserHistory={false} />);
    identity.emit(ana);
    await screen.findByRole('heading', { name: 'Tokens' }, LOADED);
    // The identity still holds Ana at this point, so the login screen shows that the error alone
    // is enough to sign the root out.
    identity.fail(new Error('stream broke'));
    await findSignIn();
  });

  it('stops following the stream when it goes away', () => {
    const { unmount } = render(<MyApp services={services} useBrowserHistory={false} />);
    // One listener while mounted and none afterwards: the effect's cleanup must call the function
    // the subscription returned. Its `live` flag alone would silence the callbacks but leave this
    // count at 1.
    expect(identity.listenerCount).toBe(1);
    unmount();
    expect(identity.listenerCount).toBe(0);
  });
});

describe('MyApp', () => {
  it('sets the title, locale and window colour, and reports only the home page by its name', async () => {
    // Cleared first, so a title left by an earlier test in the same document cannot satisfy the
    // check below.
    document.title = '';
    render(<MyApp services={services} useBrowserHistory={false} />);
    expect(document.title).toBe('Virelo');
    expect(document.documentElement.lang).toBe('en-US');
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#000000');
    // The report failing (the analytics stub throws) does not disturb the app.
    await waitFor(() => expect(screenViews).toEqual(['/']));
    identity.emit(null);
    await findSignIn();
    // Checked again after the root has gone from the white page to the login screen: that change
    // happens inside the first page and adds no second report.
    expect(screenViews).toEqual(['/']);
  });

  it("gives every screen below it the same DatabaseService on the tree's services, and none outside it", async () => {
    // Gets one entry for each render of a `Probe`: 0 and 1 from the first render, 2 and 3 after
    // the rerender.
    const seen: DatabaseService[] = [];
    function Probe() {
      seen.push(useDatabaseService());
      return null;
    }
    const tree = (s: TestServices) => (
      <ServicesProvider services={s}>
        <DatabaseServiceProvider>
          <Probe />
          <Probe />
        </DatabaseServiceProvider>
      </ServicesProvider>
    );
    const { rerender } = render(tree(services));
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBeInstanceOf(DatabaseService);
    expect(seen[1]).toBe(seen[0]);
    // Other services (a new run, a new test) bring a DatabaseService on their own store.
    const other = makeTestServices(createInProcessStore());
    // Written only to the second store, so reading it back through `seen[2]` proves which store
    // that service works on.
    await other.store.set('p_tokens', 'GPA.1', { b_mail: 'ana@example.com', buy_time: Timestamp.fromMillis(1) });
    rerender(tree(other));
    expect(seen[2]).not.toBe(seen[0]);
    // The stream's own stop function replaces this inside the promise. It is called only after the
    // first answer has arrived, so the assignment has been made even if the stream answers while
    // subscribing.
    let stop = () => {};
    const mine = await new Promise<string[]>((resolve) => {
      stop = seen[2]!.streamMyTokens('ana@example.com', (tokens) => resolve(tokens.map((t) => t.docId)));
    });
    stop();
    expect(mine).toEqual(['GPA.1']);
    // React logs an error thrown while rendering; the stub keeps the expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow(/below <MyApp>/);
  });
});
