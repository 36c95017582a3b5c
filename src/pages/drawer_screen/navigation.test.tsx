// The main shell in jsdom: drawer button, entry switching, share, sign-out and the exit dialog,
// with its real screens over the real in-process store; only the store's catalogue is a fake.

import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createInProcessStore } from '../../../server/engine/in_process_store';
import { setAppServices } from '../../app_services';
import type { IdentityUser } from '../../backend/identity';
import type { ShareSheet } from '../../platform/platform_misc';
import { FakeBilling, makeTestServices, type TestServices } from '../../testing/fakes';
import { renderScreen } from '../../testing/render_screen';
import { newSession } from '../../utils/session';
import { usePageStack, type PageStack } from '../page_stack';
import { DrawerIndex, MyDrawer, setdDrawerListArray } from './appDrawer';
import { DrawerUserController } from './drawerUserController';
import { fastOutSlowIn } from './drawer_motion';
import { nextFrame } from './use_strip';
import { changeIndex, Navigation } from './navigation';
import { LoginScreen } from '../../user_registration/login_screen';
import { standInRoutes } from '../../testing/stand_in_routes';

/**
 * The profile has both a picture and an e-mail address, because without the address the drawer
 * draws only "Loading". Tests that need a different account spread this object into a new one. The
 * refusal test checks that the very same object is still signed in.
 */
const ana: IdentityUser = {
  uid: 'u1',
  displayName: 'Ana Maria',
  email: 'ana@example.com',
  phoneNumber: null,
  photoURL: 'https://pictures.example/ana.png',
};

/**
 * Built afresh before each test. A test that needs another user, a stored record or a deletion
 * backend changes this object first and calls show() afterwards, so the first render already sees
 * the change.
 */
let services: TestServices;
let share: Mock<ShareSheet['share']>;
let billing: FakeBilling;
/** How often the catalogue was read: every token list made reads it once. */
let catalogueReads: number;

// The billing fake is filled and wrapped before the services are built around it, so no catalogue
// read can escape the count. A new store each time keeps tokens from one test out of the next,
// which the "No Tokens to show" check relies on.
beforeEach(() => {
  newSession();
  share = vi.fn<ShareSheet['share']>(async () => {});
  billing = new FakeBilling();
  billing.products = [{ id: 't2_100', title: 't2_100', price: '₹100.00', currencyCode: 'INR' }];
  catalogueReads = 0;
  // The fake's own function is kept and then called without its object, so this wrapper works only
  // while that function does not use `this`. The count goes up before the read starts, so a read
  // that fails would be counted too.
  const read = billing.queryProductDetails;
  billing.queryProductDetails = (ids) => (catalogueReads++, read(ids));
  services = makeTestServices(createInProcessStore(), { share: { share }, billing });
  services.identity.user = ana;
  setAppServices(services);
});
// Puts back the window.innerWidth getter that the drag test replaces with a fixed 400. Without
// this, the later tests would run at that width as well.
afterEach(() => vi.restoreAllMocks());

/**
 * Renders `home` as the first page of a page stack and hands back what a test needs to drive it.
 * `onExit` is a mock called when back goes past the last page, so a test can see the app being
 * left without the window closing.
 */
function show(home: React.ReactElement) {
  let stack: PageStack | null = null;
  const onExit = vi.fn();
  // Draws nothing. It exists because usePageStack is a hook and can be called only while a
  // component renders, whereas the tests need the stack outside React to press back.
  function Grab() {
    stack = usePageStack();
    return null;
  }
  const rendered = renderScreen(
    <>
      <Grab />
      {home}
    </>,
    { services, routes: { ...standInRoutes, login: () => <LoginScreen /> }, stack: { onExit } },
  );
  // The stack is handed out through a function, so each call reads what Grab stored at its latest
  // render. The non-null assertion holds because renderScreen has already rendered Grab by the
  // time a test can call it.
  return { stack: () => stack!, onExit, user: userEvent.setup(), container: rendered.container };
}

/** Long enough for a busy machine to draw a real screen: waits end as soon as it shows. */
const LOADED = { timeout: 10_000 };

/** The real token list's title and its one card for the catalogue. */
const tokenList = () => screen.queryByRole('heading', { name: 'Tokens' });
/**
 * Stays 0 until the catalogue has arrived, so waiting for 1 also waits for the one product that
 * the billing fake offers.
 */
const tokenCards = () => document.querySelectorAll('[data-token-id]').length;

const shell = () => screen.getByTestId('drawer-shell');
/**
 * The strip's offset as the shell last rendered it: 0 with the drawer open, the panel's width with
 * it closed. If the attribute were absent this would be NaN, which fails the comparisons made here
 * instead of passing as "open".
 */
const position = () => Number(shell().dataset.stripPosition);
/**
 * The shell has appeared and its start-up is over: it becomes visible and only at the next frame
 * puts the strip at its closed end, which stops any movement begun before. A frame asked for now
 * comes after the shell's own.
 */
async function shellShown(): Promise<void> {
  await waitFor(() => expect(shell()).toHaveStyle({ opacity: '1' }), LOADED);
  // Wrapped in act so that React applies the state changes made in that frame before the test
  // reads the strip's position.
  await act(() => new Promise<void>((resolve) => nextFrame(resolve)));
}
// The closed drawer is hidden from assistive technology; these read what it draws.
const highlighted = () =>
  within(screen.getByTestId('drawer-panel'))
    .getAllByRole('button', { hidden: true })
    .filter((b) => b.getAttribute('aria-current') === 'page')
    .map((b) => b.textContent);
/**
 * A name given as a string must match in full, so "Tokens" does not also find "My Tokens". With
 * `hidden` the entry is found in the closed drawer too, and jsdom does not enforce `inert`, so
 * tests can click entries without opening the drawer first.
 */
const entry = (label: string) =>
  within(screen.getByTestId('drawer-panel')).getByRole('button', { name: label, hidden: true });

describe('changeIndex', () => {
  const { HOME, MyTokens, Share, Contact, About } = DrawerIndex;
  // The first index is the entry chosen last, which after Share is not the screen on view. That is
  // why choosing any screen's entry after Share counts as a change and builds the screen anew.
  // Share itself has to be exempt from the rule that the same entry does nothing, or a second
  // share would be lost.
  it.each([
    ['the shown entry again does nothing', HOME, HOME, { currentIndex: HOME, share: false, newScreen: false }],
    ['another entry makes its screen anew', HOME, MyTokens, { currentIndex: MyTokens, share: false, newScreen: true }],
    ['Share shares and keeps the screen', About, Share, { currentIndex: Share, share: true, newScreen: false }],
    ['Share twice shares twice', Share, Share, { currentIndex: Share, share: true, newScreen: false }],
    [
      'the entry after Share is made anew, even the one still shown',
      Share,
      Contact,
      { currentIndex: Contact, share: false, newScreen: true },
    ],
  ])('%s', (_name, current, chosen, expected) => {
    expect(changeIndex(current, chosen)).toEqual(expected);
  });
});

describe('Navigation', () => {
  it('stays hidden at first, then shows the token list with the drawer closed and "Tokens" highlighted', async () => {
    show(<Navigation />);
    // Read straight after the render, before the start-up waits can end; a wait placed ahead of
    // this line could let the shell appear first.
    expect(shell()).toHaveStyle({ opacity: '0' });
    await shellShown();
    // The panel takes three quarters of the display, and the strip is closed when moved by that
    // whole width. With jsdom's default width of 1024 this is 768.
    expect(position()).toBe(0.75 * window.innerWidth);
    expect(tokenList()).toBeInTheDocument();
    await waitFor(() => expect(tokenCards()).toBe(1), LOADED);
    expect(highlighted()).toEqual(['Tokens']);
    expect(screen.getByRole('button', { name: 'menu' }).querySelector('svg')).toHaveAttribute('data-progress', '1.000');
  });

  it('opens and closes the drawer with the menu button, the icon following the strip', async () => {
    const { user } = show(<Navigation />);
    await shellShown();
    await user.click(screen.getByRole('button', { name: 'menu' }));
    // The wait matters for the second press. The button closes the drawer only when the strip
    // stands exactly at 0; pressed part-way, it would start another movement towards 0 and the
    // drawer would stay open.
    await waitFor(() => expect(position()).toBe(0), LOADED);
    expect(screen.getByRole('button', { name: 'menu' }).querySelector('svg')).toHaveAttribute('data-progress', '0.000');
    expect(services.lines).toContain('inkwell pressed');
    await user.click(screen.getByRole('button', { name: 'menu' }));
    await waitFor(() => expect(position()).toBe(0.75 * window.innerWidth), LOADED);
  });

  it('keeps the closed drawer out of reach, says whether it is open, and closes it with Escape', async () => {
    const { user } = show(<Navigation />);
    await shellShown();
    const menu = screen.getByRole('button', { name: 'menu' });
    const panel = screen.getByTestId('drawer-panel');
    expect(menu).toHaveAttribute('aria-expanded', 'false');
    expect(panel).toHaveAttribute('aria-hidden', 'true');
    expect(panel).toHaveAttribute('inert');
    // Queried without `hidden`, so this sees what assistive technology sees: the entries are in
    // the document, but aria-hidden on the panel takes them out of reach.
    expect(within(panel).queryAllByRole('button')).toEqual([]);

    // Pressing Enter on a focused button produces a click whose `detail` is 0. The shell reads
    // that, together with a strip that is not open, as a keyboard press and moves the focus into
    // the drawer; a mouse click would not show this.
    menu.focus();
    await user.keyboard('{Enter}');
    await waitFor(() => expect(position()).toBe(0), LOADED);
    expect(menu).toHaveAttribute('aria-expanded', 'true');
    expect(panel).not.toHaveAttribute('inert');
    // Opened from the keyboard, the focus is on the current screen's entry.
    expect(document.activeElement).toBe(within(panel).getByRole('button', { name: 'Tokens' }));

    await user.keyboard('{Escape}');
    await waitFor(() => expect(position()).toBe(0.75 * window.innerWidth), LOADED);
    expect(panel).toHaveAttribute('inert');
    // The panel is inert again by now, so focus left inside it would be lost to the keyboard user;
    // it has to be back on the button that opened the drawer.
    expect(document.activeElement).toBe(menu);
  });

  it('switches to fresh screens, ignores the shown entry, and shares without changing the screen', async () => {
    const { user } = show(<Navigation />);
    await waitFor(() => expect(tokenCards()).toBe(1), LOADED);
    expect(catalogueReads).toBe(1);
    // The heading element itself is kept, not its text. React reuses the element while the screen
    // stays mounted, so finding the same one later shows that the screen was not rebuilt, and the
    // catalogue count confirms it from the other side.
    const firstList = tokenList();

    // The shown entry keeps the very same screen.
    await user.click(entry('Tokens'));
    expect(tokenList()).toBe(firstList);
    expect(catalogueReads).toBe(1);

    await user.click(entry('My Tokens'));
    expect(await screen.findByRole('heading', { name: 'My Tokens' }, LOADED)).toBeInTheDocument();
    expect(await screen.findByText(/No Tokens to show/, {}, LOADED)).toBeInTheDocument();
    expect(tokenList()).toBeNull();
    expect(highlighted()).toEqual(['My Tokens']);
    await user.click(entry('Tokens'));
    // One read for the first list and one for this new one. The visit to "My Tokens" in between
    // added none.
    await waitFor(() => expect(catalogueReads).toBe(2), LOADED);
    const secondList = tokenList();
    expect(secondList).not.toBe(firstList);

    await user.click(entry('Share'));
    await user.click(entry('Share'));
    const link = { text: 'https://' + services.settings.shareLinkHost + '/virelo', subject: 'Virelo' };
    // Two presses give two calls with equal content, so the second is not swallowed as a repeat of
    // the shown entry.
    expect(share.mock.calls).toEqual([[link], [link]]);
    expect(services.lines.filter((l) => l === 'share pressed')).toHaveLength(2);
    expect(tokenList()).toBe(secondList);
    expect(catalogueReads).toBe(2);
    // Share is now the entry chosen last, yet the highlight stays with the screen on view.
    expect(highlighted()).toEqual(['Tokens']);

    // After Share, the entry of the screen still shown makes it anew.
    await user.click(entry('Tokens'));
    await waitFor(() => expect(catalogueReads).toBe(3), LOADED);

    await user.click(entry('Contact Support'));
    expect(await screen.findByRole('button', { name: 'Submit Complaint' }, LOADED)).toBeInTheDocument();
    await user.click(entry('About App'));
    expect(await screen.findByText(/Terms And Conditions :/, {}, LOADED)).toBeInTheDocument();
    expect(highlighted()).toEqual(['About App']);
  });

  it('"Sign Out" shows the login screen at once and back does not return to the shell', async () => {
    const { user, stack, onExit } = show(<Navigation />);
    await user.click(entry('Sign Out'));
    // Checked without waiting: the shell goes within the click itself, while the account is signed
    // out later, which is why the check on the user below has to wait.
    expect(screen.queryByTestId('drawer-shell')).toBeNull();
    expect(await screen.findByRole('button', { name: /sign in/i }, LOADED)).toBeInTheDocument();
    // A depth of 1 means the login screen took the shell's place instead of being put on top of
    // it. Back therefore has no page to return to and goes straight to `onExit`.
    expect(stack().depth).toBe(1);
    await waitFor(() => expect(services.identity.user).toBeNull(), LOADED);
    act(() => stack().systemBack());
    expect(onExit).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('drawer-shell')).toBeNull();
  });

  describe('"Delete account"', () => {
    /** The backend's deletion as the drawer sees it: a buyer with one unpaid token. */
    function backendWithUnpaid(answer: 'deleted' | 'waiting' | Error) {
      // Collects the choice sent with each deletion request, so a test can check both what was
      // sent and that it was sent once. It must be called before show(). Given an Error, the
      // request rejects with it, as a refusing backend would.
      const asked: Array<string | undefined> = [];
      services.accountDeletion = {
        status: async () => ({ unpaidTokens: 1, waiting: false }),
        requestDeletion: async (unpaid) => {
          asked.push(unpaid);
          if (answer instanceof Error) throw answer;
          return answer === 'deleted'
            ? { state: 'deleted', tokensKept: 3, refunded: 1 }
            : { state: 'waiting', unpaidTokens: 1 };
        },
      };
      return asked;
    }

    it('sits beneath "Sign Out", the five entries before them as they were', () => {
      backendWithUnpaid('deleted');
      show(<Navigation />);
      const labels = within(screen.getByTestId('drawer-panel'))
        .getAllByRole('button', { hidden: true })
        .map((b) => b.textContent);
      // Only the last seven buttons are compared: the five listed entries, then "Sign Out" and
      // "Delete account". Buttons drawn ahead of the entries would not disturb the check.
      expect(labels.slice(-7)).toEqual([...setdDrawerListArray().map((e) => e.label), 'Sign Out', 'Delete account']);
    });

    it.each([
      ['refund', 'deleted', 'Your account is deleted.'],
      ['wait', 'waiting', 'Your account will be deleted once your tokens are paid out.'],
    ] as const)(
      'says what goes and what stays, takes "%s" for the unpaid token, then signs out',
      async (choice, answer, told) => {
        const asked = backendWithUnpaid(answer);
        // Leaves a purchase record for Ana that has not been sent yet. After the deletion the
        // store must read "{}", so nothing of hers stays behind on the device.
        services.storage.setItem(
          'virelo.unsentPurchaseRecords',
          JSON.stringify({ t1: { request: { purchaseToken: 't1' }, mail: ana.email, keptAt: Date.now() } }),
        );
        const { user, stack } = show(<Navigation />);
        await user.click(entry('Delete account'));
        const dialog = await screen.findByRole('dialog', { name: 'Delete account' }, LOADED);
        expect(dialog).toHaveTextContent(/Deleted: your profile \(name, e-mail address, phone number, picture\)/);
        expect(dialog).toHaveTextContent(/Kept: the records of your tokens .* financial records/);
        expect(
          await within(dialog).findByText('1 of your tokens is not paid out yet:', {}, LOADED),
        ).toBeInTheDocument();
        // By keyboard: the choice is a radio group, the buttons are reached by Tab.
        const radios = within(dialog).getAllByRole('radio');
        expect(radios.map((r) => (r as HTMLInputElement).value)).toEqual(['wait', 'refund']);
        // In the "wait" case no radio is touched, yet "wait" is what the backend receives, so this
        // also shows that waiting is the choice selected at the start.
        if (choice === 'refund') await user.click(within(dialog).getByRole('radio', { name: /Refund them/ }));
        // Searched inside the dialog because the drawer's own entry has the same name.
        await user.click(within(dialog).getByRole('button', { name: 'Delete account' }));
        expect(await screen.findByRole('button', { name: /sign in/i }, LOADED)).toBeInTheDocument();
        expect(asked).toEqual([choice]);
        expect(stack().depth).toBe(1);
        await waitFor(() => expect(services.identity.user).toBeNull(), LOADED);
        expect(services.notices.shown.map((n) => n.message)).toContain(told);
        expect(services.storage.getItem('virelo.unsentPurchaseRecords')).toBe('{}');
      },
    );

    it('a refusal is shown in the dialog and leaves the user signed in', async () => {
      backendWithUnpaid(new Error('The store did not answer (503)'));
      const { user } = show(<Navigation />);
      await user.click(entry('Delete account'));
      const dialog = await screen.findByRole('dialog', { name: 'Delete account' }, LOADED);
      // The choices depend on the backend's status answer, which arrives after the dialog opens.
      // Waiting for a radio makes sure the button is pressed with that answer in place.
      await within(dialog).findByRole('radio', { name: /Wait for the payout/ }, LOADED);
      await user.click(within(dialog).getByRole('button', { name: 'Delete account' }));
      expect(await within(dialog).findByRole('alert', {}, LOADED)).toHaveTextContent('The store did not answer (503)');
      // Compared by identity: the user was neither signed out nor replaced by a copy when the
      // request failed.
      expect(services.identity.user).toBe(ana);
      await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), LOADED);
    });
  });

  describe('exit dialog', () => {
    // Presses back on the shell's only page, which brings up the dialog instead of leaving at
    // once, and checks its wording before a test answers it.
    async function askToLeave() {
      const h = show(<Navigation />);
      act(() => h.stack().systemBack());
      const dialog = await screen.findByRole('dialog', {}, LOADED);
      expect(dialog).toHaveAccessibleName('Exit App');
      // textContent is compared without tidying white space, so the two spaces before "leave" and
      // the final line break are part of what is expected.
      expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe(
        'Are you sure you want to  leave ?\n',
      );
      expect(
        within(dialog)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(['No', 'Yes']);
      return h;
    }

    // MUI lays the dialog's container over its backdrop, so a tap beside the dialog lands on the
    // container. The second case therefore clicks that element rather than the backdrop.
    it.each([
      ['"No"', (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'No' }))],
      [
        'a tap beside the dialog',
        (user: ReturnType<typeof userEvent.setup>) =>
          user.click(document.querySelector('.MuiDialog-container') as HTMLElement),
      ],
    ])('%s keeps the app open', async (_name, answer) => {
      const { user, onExit } = await askToLeave();
      await answer(user);
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), LOADED);
      expect(onExit).not.toHaveBeenCalled();
      expect(shell()).toBeInTheDocument();
    });

    it('back while it shows closes it and the app stays; a later back asks again', async () => {
      const { stack, onExit } = await askToLeave();
      act(() => stack().systemBack());
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), LOADED);
      expect(onExit).not.toHaveBeenCalled();
      // The first back was used up by closing the dialog. This one has to open it again, not slip
      // past it and leave the app.
      act(() => stack().systemBack());
      expect(await screen.findByRole('dialog', {}, LOADED)).toBeInTheDocument();
    });

    it('"Yes" leaves the app', async () => {
      const { user, onExit } = await askToLeave();
      await user.click(screen.getByRole('button', { name: 'Yes' }));
      await waitFor(() => expect(onExit).toHaveBeenCalledTimes(1), LOADED);
    });
  });
});

describe('DrawerUserController', () => {
  // The shell starts the closing movement before it calls onEntrySelected and catches what that
  // throws, so a failing handler can neither stop the drawer nor break the page.
  it('closes the drawer even when the chosen entry fails, and logs the failure', async () => {
    const { user } = show(
      <DrawerUserController
        drawerPanelWidth={300}
        currentScreen={<div>screen</div>}
        onEntrySelected={() => {
          throw new Error('switch failed');
        }}
      />,
    );
    await shellShown();
    await user.click(screen.getByRole('button', { name: 'menu' }));
    // Choosing an entry uses the same toggle as the menu button, so the strip must have reached 0
    // first; chosen earlier, the entry would send it to 0 and not to 300.
    await waitFor(() => expect(position()).toBe(0), LOADED);
    await user.click(entry('My Tokens'));
    await waitFor(() => expect(position()).toBe(300), LOADED);
    expect(services.lines).toContain('drawer entry failed: switch failed');
  });

  // The finger moves 60 px in 64 ms, about 940 px/s towards open, leaving the strip between 240
  // and 300. In pages of 400 that is 0.6 to 0.75, which rounds to 1 and is capped at 300, closed.
  // A fling takes off half a page, giving 0.1 to 0.25, which rounds to 0, open. So only the speed
  // separates the two endings.
  it.each([
    ['lifted while still moving: a fling that opens the drawer', 'up', 0],
    ['taken over by the browser: settles by where it stands (closed)', 'cancel', 300],
  ] as const)('a quick short drag %s', async (_what, end, settled) => {
    // A display 400 wide with the panel at three quarters of it.
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(400);
    // The width has to be replaced before this render, because the shell reads it when it mounts
    // and after that only on a resize event.
    show(<DrawerUserController drawerPanelWidth={300} currentScreen={<div>screen</div>} onEntrySelected={() => {}} />);
    await shellShown();
    const el = shell();
    // Pointer events stamped with the times a device gives them, 16 ms apart.
    const fire = (type: string, x: number, t: number) =>
      act(() => {
        // A MouseEvent carries the position but no pointer fields, and its timeStamp cannot be set
        // through the constructor. All three are defined on the event object itself, which makes
        // the drag's speed depend on the given times and not on how fast the test runs.
        const e = new MouseEvent(type, { bubbles: true, clientX: x, clientY: 300 });
        Object.defineProperties(e, {
          pointerId: { value: 1 },
          pointerType: { value: 'touch' },
          timeStamp: { value: t },
        });
        el.dispatchEvent(e);
      });
    fire('pointerdown', 20, 1000);
    // Moves to 35, 50, 65 and 80 at 1016, 1032, 1048 and 1064 ms. The ending event follows at the
    // same place 16 ms later, soon enough for the finger to count as still moving.
    for (let i = 1; i <= 4; i++) fire('pointermove', 20 + 15 * i, 1000 + 16 * i);
    // Part-way, near the closed end: by its position alone it would close again.
    expect(position()).toBeGreaterThan(240);
    expect(position()).toBeLessThan(300);
    fire(end === 'up' ? 'pointerup' : 'pointercancel', 80, 1080);
    await waitFor(() => expect(position()).toBe(settled), LOADED);
  });

  it('shows a white area when there is no screen, and highlights HOME when no index is given', async () => {
    // No wait for the shell is needed: the sheet and the entries are in the document while it is
    // still transparent, and rendering under act also runs the effect that draws the menu.
    show(<DrawerUserController drawerPanelWidth={300} onEntrySelected={() => {}} />);
    expect(screen.getByTestId('drawer-screen')).toHaveStyle({ background: '#FFFFFF' });
    expect(highlighted()).toEqual(['Tokens']);
  });
});

describe('MyDrawer', () => {
  // Maps each index to its label from the drawer's own list, so the test below follows the list if
  // a label changes.
  const labels = Object.fromEntries(setdDrawerListArray().map((e) => [e.index, e.label]));

  it.each(Object.values(DrawerIndex))('highlights exactly the entry of %s', (index) => {
    // The wrapper supplies the test id that highlighted() searches in; in the app that element
    // belongs to the shell, not to the menu.
    show(
      <div data-testid="drawer-panel">
        <MyDrawer screenIndex={index} iconAnimationController={0} callBackIndex={() => {}} />
      </div>,
    );
    expect(highlighted()).toEqual([labels[index]]);
  });

  // The scale falls evenly from 1 to 0.8 and the band's shift grows evenly with progress, but the
  // turn follows the easing curve. Half-way, the curve is already at about 0.78, so the picture
  // has turned about 18.6° and not 12°.
  it.each([
    [0, 1, 0, 0],
    [0.5, 0.9, 24 * fastOutSlowIn(0.5), 0.5],
    [1, 0.8, 24, 1],
  ])(
    'at progress %d the picture is at scale %d, turned %d°, the band shifted by %d of its width',
    (p, scale, deg, shift) => {
      show(<MyDrawer screenIndex={DrawerIndex.HOME} iconAnimationController={p} callBackIndex={() => {}} />);
      expect(screen.getByTestId('drawer-picture').style.transform).toBe(`scale(${scale}) rotate(${deg}deg)`);
      // The band is 64 px narrower than the panel: 768 − 64 = 704 at jsdom's default width, so
      // progress 0.5 moves it by −352 px. At progress 0 the product is −0, which prints as "0" and
      // still matches.
      const band = 0.75 * window.innerWidth - 64;
      expect(screen.getByTestId('highlight-band').style.transform).toBe(`translateX(${-shift * band}px)`);
      expect(screen.getByTestId('drawer-picture').querySelector('img')).toHaveAttribute('src', ana.photoURL);
    },
  );

  it('lists the five entries in order, each with its glyph', () => {
    show(<MyDrawer screenIndex={DrawerIndex.HOME} iconAnimationController={0} callBackIndex={() => {}} />);
    // The glyphs come from two icon sets that mark their svg differently: Font Awesome with
    // data-icon, MUI with data-testid.
    const glyph = (b: HTMLElement) => {
      const svg = b.querySelector('svg')!;
      return svg.getAttribute('data-icon') ?? svg.getAttribute('data-testid');
    };
    // "Sign Out" is taken out by name and the rest must match exactly. No account deletion is set
    // up in this test, so a "Delete account" row here would fail it.
    const rows = screen
      .getAllByRole('button')
      .filter((b) => b.textContent !== 'Sign Out')
      .map((b) => [b.textContent, glyph(b)]);
    expect(rows).toEqual([
      ['Tokens', 'connectdevelop'], // brands F20E
      ['My Tokens', 'PersonPinIcon'],
      ['Share', 'ShareIcon'],
      ['Contact Support', 'code'], // solid F121
      ['About App', 'tablet-button'], // solid F10A
    ]);
  });

  // Only the picture falls back to the default; the name and the address of the same account must
  // still be shown.
  it('uses the default picture when the account has none', () => {
    services.identity.user = { ...ana, photoURL: null };
    show(<MyDrawer screenIndex={DrawerIndex.HOME} iconAnimationController={0} callBackIndex={() => {}} />);
    expect(screen.getByTestId('drawer-picture').querySelector('img')).toHaveAttribute(
      'src',
      services.settings.defaultProfilePicture,
    );
    expect(screen.getByText('Ana Maria')).toBeInTheDocument();
    expect(screen.getByText('ana@example.com')).toBeInTheDocument();
  });

  it.each([
    ['no signed-in user', null],
    ['an account with a hidden e-mail address', { ...ana, email: null }],
  ])('shows only "Loading" for %s', (_name, user) => {
    services.identity.user = user;
    const { container } = show(
      <MyDrawer screenIndex={DrawerIndex.HOME} iconAnimationController={1} callBackIndex={() => {}} />,
    );
    // The whole text is compared, so the entries and "Sign Out" must be absent too. An account
    // without an e-mail address is treated just like having no user.
    expect(container.textContent).toBe('Loading');
  });
});
