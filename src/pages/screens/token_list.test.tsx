// The token list: what it shows for each answer of the store's catalogue, and the offline warning
// after the catalogue read, against the real document engine with the store's billing faked at its
// interface.

import { screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { createInProcessStore } from '../../../server/engine/in_process_store';
import type { ProductDetails } from '../../platform/billing';
import { FakeBilling, makeTestServices, type TestServices } from '../../testing/fakes';
import { renderScreen } from '../../testing/render_screen';
import { TokenList } from './token_list';
import { newSession } from '../../utils/session';

/**
 * The id doubles as the title, and the price is the store's display text, currency sign and
 * thousands comma included.
 */
const inr = (id: string, price: string): ProductDetails => ({ id, title: id, price, currencyCode: 'INR' });
const usd = (id: string, price: string): ProductDetails => ({ id, title: id, price, currencyCode: 'USD' });

let services: TestServices;
let billing: FakeBilling;

// The screen reads the catalogue as soon as it mounts, so tests set up `billing` and `services`
// before they call `list()`.
beforeEach(() => {
  newSession();
  billing = new FakeBilling();
  services = makeTestServices(createInProcessStore(), { billing });
});

/**
 * Reads `services` when called, so a test may replace the whole set first.
 */
const list = () => renderScreen(<TokenList />, { services });

/**
 * Gives the cards' texts in document order, so one comparison checks both sorting and amounts.
 * Price and payout run together because `textContent` puts nothing between elements.
 */
const cardTexts = () => Array.from(document.querySelectorAll<HTMLElement>('[data-token-id]')).map((c) => c.textContent);

describe('the catalogue', () => {
  // The products arrive unsorted. ₹1,000.00 must sort as the number 1000, since as text it would
  // come before ₹100.00; at 60 % it pays ₹600.00. In dollars the share is half, so $1.50 pays
  // $0.75.
  it.each([
    [
      'rupees, cheapest first at 60 %',
      [inr('t2_1000', '₹1,000.00'), inr('t2_100', '₹100.00'), inr('t2_300', '₹300.00')],
      ['₹100.00you will get ₹60.00', '₹300.00you will get ₹180.00', '₹1,000.00you will get ₹600.00'],
    ],
    [
      'dollars at 50 %',
      [usd('t2_300', '$4.00'), usd('t2_100', '$1.50')],
      ['$1.50you will get $0.75', '$4.00you will get $2.00'],
    ],
  ])('%s', async (_name, products, cards) => {
    billing.products = products;
    list();
    await waitFor(() => expect(cardTexts()).toEqual(cards));
    // The service-unavailable card is what carries the `status` role.
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The new fake has no products, so the catalogue answers with an empty list; the screen treats
  // that differently from null, which means no answer yet.
  it('shows the service-unavailable card, and no token card, when the store sells none of the tokens', async () => {
    list();
    const card = await screen.findByRole('status');
    expect(card.textContent).toBe(
      ' Service Unavailable\nWe regret to inform you that our service is currently unavailable.\nFor more information please contact support.\n',
    );
    expect(cardTexts()).toEqual([]);
  });

  // The warning follows the catalogue read only if that read resolves, so an unusable store must
  // give null, not an error. Null also keeps the loading indicator up.
  it('keeps loading while the store cannot be used, and still warns when offline', async () => {
    billing.available = false;
    services.connectivity.online = false;
    list();
    await waitFor(() => expect(services.notices.messages()).toEqual(['Device is offline']));
    expect(services.notices.shown[0]!.options).toEqual({
      message: 'Device is offline',
      durationMs: 10_000,
      whiteCentred: true,
    });
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
  });
});

describe('a build without a store', () => {
  it('says at once that tokens are sold in the Android app, with its store listing, and asks the store nothing', async () => {
    const asked: string[] = [];
    services = makeTestServices(createInProcessStore(), {
      billing: Object.assign(new FakeBilling(), {
        noStore: true,
        // Notes the call, then answers false through the comma expression.
        isAvailable: async () => (asked.push('isAvailable'), false),
      }),
    });
    list();
    // Queried without waiting, because the missing store is known at the first render.
    const card = screen.getByRole('region', { name: 'Buy tokens in the Android app' });
    expect(card).toHaveTextContent('Tokens are sold in the Android app');
    expect(screen.getByRole('link', { name: 'Get it on Google Play' })).toHaveAttribute(
      'href',
      `${services.settings.storeListingHost}/store/apps/details?id=${services.settings.applicationId}`,
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
    // A catalogue read asks the store at once, from the screen's first effect.
    expect(asked).toEqual([]);
  });
});

describe('the offline warning', () => {
  it('comes only after the catalogue read, and never for a screen that has gone', async () => {
    services.connectivity.online = false;
    billing.products = [inr('t2_100', '₹100.00')];
    let answer!: () => void;
    // Holds back the catalogue's answer until the test calls `answer`, which is assigned at once
    // because a promise runs its executor immediately.
    billing.answer = new Promise((r) => (answer = r));
    const probes: string[] = [];
    const lookup = services.connectivity.lookup.bind(services.connectivity);
    // Records the probe and still performs it; `bind` above keeps the original method attached to
    // its object.
    services.connectivity.lookup = (host) => (probes.push(host), lookup(host));
    const query = billing.queryProductDetails;
    let queries = 0;
    billing.queryProductDetails = (ids) => (queries++, query(ids));
    const shown = list();
    // The catalogue is being read and has not answered: the probe has not been asked.
    await waitFor(() => expect(queries).toBe(1));
    expect(probes).toEqual([]);
    // Unmounting before the answer is the point of the test: the screen's cleanup clears its
    // `shown` flag, so when the read resolves it returns before setting products or probing the
    // connection.
    shown.unmount();
    answer();
    // A later screen reads the same catalogue and warns; the one that had gone, answered first, did not.
    list();
    await waitFor(() => expect(services.notices.messages()).toEqual(['Device is offline']));
    // Two screens read the catalogue but only one probe was made, so it belongs to the second. The
    // single log line confirms it.
    expect(probes).toHaveLength(1);
    expect(services.lines.filter((l) => l === 'not connected')).toHaveLength(1);
  });
});
