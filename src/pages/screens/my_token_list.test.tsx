/*
 * Renders the My Tokens screen against an in-memory kit and checks what a user would see: the
 * empty list, order and live changes, a failing query, account switches and paging. Every test
 * starts from a fresh session with a signed-in user and a new kit, so documents and replaced store
 * methods don't carry over. Tests write documents to the kit's store, render, then read the cards
 * through their roles, test ids and texts. Tests that need another session or listener set it up
 * before rendering, because the screen subscribes as it mounts.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { UserModel } from '../../models/user_main';
import { newSession, setCUser } from '../../utils/session';
import { MY_TOKENS_PAGE, MyTokenList } from './my_token_list';
import { HOUR, makeKit, MINUTE, renderPage, tokenDoc, type Kit } from '../../testing/my_tokens_test_kit';

const MAIL = 'asha@example.com';
let kit: Kit;

beforeEach(() => {
  newSession();
  setCUser(new UserModel({ mail: MAIL, name: 'Asha' }));
  kit = makeKit();
});

/**
 * getByText throws unless exactly one element matches, so this also checks that each card has a
 * single status line.
 */
const statuses = () =>
  screen.getAllByTestId('my-token-card').map((c) => within(c).getByText(/Status|Contact/).textContent);

describe('MyTokenList', () => {
  it('shows the title and, for a user without purchases, the empty card instead of the spinner', async () => {
    renderPage(kit, <MyTokenList />);
    expect(screen.getByRole('heading', { name: 'My Tokens' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The identity normalizer keeps the leading space, which the default one would trim, leaving
    // nothing to match.
    expect(await screen.findByText(' No Tokens to show', { normalizer: (s) => s })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it("lists the user's tokens newest first and follows the operators' changes live", async () => {
    // Written oldest-last and with another user's token between them.
    await kit.store.set('p_tokens', 'GPA.old', tokenDoc(MAIL, 4 * HOUR + 30 * MINUTE, { t_price: '₹100.00' }));
    // This mail differs from the user's only in case, and at one minute old the token would head
    // the list if the query let it in.
    await kit.store.set('p_tokens', 'GPA.other', tokenDoc('ASHA@example.com', MINUTE, { t_price: '₹5,000.00' }));
    await kit.store.set('p_tokens', 'GPA.new', tokenDoc(MAIL, 90 * MINUTE, { t_price: '₹300.00' }));
    renderPage(kit, <MyTokenList />);

    await screen.findAllByTestId('my-token-card');
    const cards = screen.getAllByTestId('my-token-card');
    expect(cards.map((c) => within(c).getByText(/^₹/).textContent)).toEqual(['₹300.00', '₹100.00']);
    // The ages are 1.5 and 4.5 hours, so the remaining times differ by the same three hours: 70
    // and 67.
    expect(statuses()).toEqual([
      'Status: Transaction will be processed within 70 Hours',
      'Status: Transaction will be processed within 67 Hours',
    ]);

    await act(() => kit.store.update('p_tokens', 'GPA.old', { status: '1', pay_amount: '₹60.00' }));
    expect(await screen.findByText('Status: Paid')).toBeInTheDocument();
    expect(statuses()).toEqual(['Status: Transaction will be processed within 70 Hours', 'Status: Paid']);
  });

  it('keeps the spinner when the query fails, and stops the query when the screen goes', async () => {
    let active = 0;
    // Bound to the store because the wrapper below calls it as a plain function.
    const listen = kit.store.listen.bind(kit.store);
    kit.store.listen = (q, next, error) => {
      active++;
      const stop = listen(q, next, error);
      return () => {
        active--;
        stop();
      };
    };
    const view = renderPage(kit, <MyTokenList />);
    expect(active).toBe(1);
    view.unmount();
    expect(active).toBe(0);

    kit.store.listen = (_q, _next, error) => {
      // The error arrives after listen has returned, as it would from a real subscription.
      queueMicrotask(() => error?.(new Error('permission-denied')));
      return () => {};
    };
    renderPage(kit, <MyTokenList />);
    // Lets the queued error and its render finish; without it the spinner check would pass before
    // the failure arrived.
    await act(async () => {});
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText(/No Tokens/)).toBeNull();
  });

  it('shows the tokens of the profile that loads after it opened, and of the next account after a switch', async () => {
    await kit.store.set('p_tokens', 'GPA.asha', tokenDoc(MAIL, HOUR, { t_price: '₹100.00' }));
    await kit.store.set('p_tokens', 'GPA.ravi', tokenDoc('ravi@example.com', HOUR, { t_price: '₹300.00' }));
    // Opened on a slow start: the profile has not loaded yet.
    newSession();
    renderPage(kit, <MyTokenList />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    act(() => setCUser(new UserModel({ mail: MAIL, name: 'Asha' })));
    expect(await screen.findByText('₹100.00')).toBeInTheDocument();

    act(() => {
      // The session is reset first, since a reset after setCUser would drop the new profile.
      newSession();
      setCUser(new UserModel({ mail: 'ravi@example.com', name: 'Ravi' }));
    });
    expect(await screen.findByText('₹300.00')).toBeInTheDocument();
    expect(screen.queryByText('₹100.00')).toBeNull();
    expect(screen.getAllByTestId('my-token-card')).toHaveLength(1);
  });

  it('draws only the cards near the screen and loads older pages as the list scrolls, each card telling its place', async () => {
    // 25 * 2 + 5 = 55 tokens: two full pages and a short third. Token i is i minutes old and costs
    // ₹i, so newest first means prices rising from ₹0 to ₹54.
    const total = MY_TOKENS_PAGE * 2 + 5;
    for (let i = 0; i < total; i++) {
      await kit.store.set(
        'p_tokens',
        `GPA.${String(i).padStart(3, '0')}`,
        tokenDoc(MAIL, i * MINUTE, { t_price: `₹${i}.00` }),
      );
    }
    renderPage(kit, <MyTokenList />);
    const list = await screen.findByRole('list', { name: 'My Tokens' });
    const items = () => within(list).getAllByRole('listitem');
    const prices = () => items().map((c) => within(c).getByText(/^₹/).textContent);
    // A screen of cards and a few beyond it: nowhere near the whole first page.
    expect(prices()[0]).toBe('₹0.00');
    expect(items().length).toBeLessThan(MY_TOKENS_PAGE);
    expect(items()[0]).toHaveAttribute('aria-posinset', '1');
    // In ARIA, -1 means the total is unknown, which holds while older pages remain.
    expect(items()[0]).toHaveAttribute('aria-setsize', '-1');

    // Scrolling to the end of what is loaded asks for the older pages until the oldest card is there.
    const scroller = screen.getByTestId('my-token-list');
    for (let guard = 0; guard < 10 && !prices().includes(`₹${total - 1}.00`); guard++) {
      // Without layout scrollHeight is 0, so a huge offset stands for the end. The property must
      // be configurable to be defined again on the next round.
      Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: scroller.scrollHeight || 1e7 });
      fireEvent.scroll(scroller);
      await act(async () => {});
    }
    await waitFor(() => expect(prices().at(-1)).toBe(`₹${total - 1}.00`));
    const last = items().at(-1)!;
    expect(last).toHaveAttribute('aria-posinset', String(total));
    expect(last).toHaveAttribute('aria-setsize', String(total));
    // The newest cards have left the page; the list's order held across the pages.
    expect(prices()).not.toContain('₹0.00');
    const shown = prices().map((p) => Number(p!.slice(1)));
    // Sorts a copy, because sorting in place would compare the array with itself. The numeric
    // comparator matters too: the default order puts 10 before 9.
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
  });
});
