// Pages whose code loads on demand: no fallback once the code is there, a white page and a delayed
// "Loading" indicator while it is not, and another fetch after one without a connection.

import { act, render, screen } from '@testing-library/react';
import { LOADING_SHOWN_AFTER_MS, onDemandPage, RETRY_MS } from './on_demand_page';

const Shown = ({ text }: { text: string }) => <h1>{text}</h1>;

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('onDemandPage', () => {
  it('draws a page whose code has arrived in the first render, and one on its way after a white page and then the named loading indicator', async () => {
    const ready = onDemandPage(() => Promise.resolve(Shown));
    // With the code already fetched, the page's state initializer finds it and the first render
    // needs no waiting page.
    await ready.preload();
    const { unmount } = render(<ready.Page text="Tokens" />);
    expect(screen.getByRole('heading', { name: 'Tokens' })).toBeInTheDocument();
    expect(screen.queryByTestId('page-waiting')).toBeNull();
    unmount();

    vi.useFakeTimers();
    // Assigned only when the loader runs, which happens in the page's effect during render below;
    // until then it does nothing.
    let arrive: (c: typeof Shown) => void = () => {};
    const slow = onDemandPage(() => new Promise<typeof Shown>((r) => (arrive = r)));
    render(<slow.Page text="About" />);
    expect(screen.getByTestId('page-waiting')).toBeInTheDocument();
    // A quick fetch shows no spinner that flashes by.
    await act(() => vi.advanceTimersByTimeAsync(LOADING_SHOWN_AFTER_MS - 50));
    expect(screen.queryByRole('progressbar')).toBeNull();
    // 450 ms have passed, so these 50 reach the 500 ms at which the indicator joins the white
    // page.
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    // The async act lets the fetch's promise chain set the page's state before the heading is
    // looked for.
    await act(async () => arrive(Shown));
    expect(screen.getByRole('heading', { name: 'About' })).toBeInTheDocument();
    expect(screen.queryByTestId('page-waiting')).toBeNull();
  });

  it('fetches again while the page is open after a fetch without a connection', async () => {
    vi.useFakeTimers();
    let calls = 0;
    // Fails on the first call and succeeds from the second on, counting both.
    const page = onDemandPage(() => (++calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Shown)));
    render(<page.Page text="My Tokens" />);
    // The retry timer starts once the first fetch has rejected, still at fake time 0, so 2999 ms
    // leaves it one short.
    await act(() => vi.advanceTimersByTimeAsync(RETRY_MS - 1));
    expect(screen.getByTestId('page-waiting')).toBeInTheDocument();
    expect(calls).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole('heading', { name: 'My Tokens' })).toBeInTheDocument();
    expect(calls).toBe(2);
  });
});
