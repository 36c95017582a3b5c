/*
 * Drives a notice center and the host that draws it through their whole life on fake time. A test
 * calls the center inside `act`, which lets the host redraw, then moves the clock or fires pointer
 * and focus events and looks at what is left on screen. `data-phase` tells sliding out from
 * standing, and `data-paused` tells whether a bar's clock is held. Exact edges are probed in
 * pairs, one millisecond before a change and then on it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { NoticeCenter, NoticeHost } from './floating_notice';

function setup() {
  const center = new NoticeCenter();
  render(<NoticeHost notices={center} />);
  return center;
}

/**
 * `act` flushes the state changes a timer causes before the next check. The faked clock moves
 * `Date.now()` too, which a bar uses to work out its time left after a pause.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe('notices', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a floating notice shows title and message, slides out at 9 s and is gone after its 1 s exit', () => {
    const center = setup();
    act(() => center.showFloatingNotice({ mounted: true }, 'Verifying your transaction', 'line one\nline two'));
    const bar = screen.getByTestId('floating-notice');
    expect(bar).toHaveTextContent('Verifying your transaction');
    expect(screen.getByText(/line one/).textContent).toBe('line one\nline two');
    expect(getComputedStyle(screen.getByText(/line one/)).whiteSpace).toBe('pre-wrap');

    advance(8999);
    expect(bar.dataset.phase).toBe('in');
    advance(1);
    // The exit timeout is set once the `out` phase has rendered, at the end of this step. One jump
    // of 10000 ms would therefore leave the bar still sliding out, so the two stages are advanced
    // apart.
    expect(bar.dataset.phase).toBe('out');
    advance(999);
    expect(screen.queryByTestId('floating-notice')).toBeInTheDocument();
    advance(1);
    expect(screen.queryByTestId('floating-notice')).toBeNull();
  });

  it.each([
    ['left', -120],
    ['right', 120],
  ])('a swipe to the %s takes it away at once', (_dir, dx) => {
    const center = setup();
    act(() => center.showFloatingNotice(null, 'Virelo', 'limit reached'));
    // The drag handlers sit on the message's parent, inside the bar that carries the test id.
    const surface = screen.getByText('limit reached').parentElement!;
    fireEvent.pointerDown(surface, { clientX: 200, pointerId: 1 });
    fireEvent.pointerMove(surface, { clientX: 200 + dx, pointerId: 1 });
    // The distance is taken without its sign: 200 to 80 and 200 to 320 both give 120, past the 60
    // px limit. Removal skips the slide-out, so no time is advanced.
    fireEvent.pointerUp(surface, { clientX: 200 + dx, pointerId: 1 });
    expect(screen.queryByTestId('floating-notice')).toBeNull();
  });

  it('closes by its Dismiss button, without a swipe', () => {
    const center = setup();
    act(() => center.showFloatingNotice(null, 'Virelo', 'limit reached'));
    act(() => center.showPlainNotice(null, { message: 'Device is offline', durationMs: 10_000 }));
    // Bars are drawn in the order they were added, so the first button belongs to the floating
    // one.
    const [floating, plain] = screen.getAllByRole('button', { name: 'Dismiss' });
    fireEvent.click(floating!);
    expect(screen.queryByTestId('floating-notice')).toBeNull();
    expect(screen.getByTestId('plain-notice')).toBeInTheDocument();
    fireEvent.click(plain!);
    expect(screen.queryByTestId('plain-notice')).toBeNull();
  });

  it('goes with the page it was shown over, so it never stands over the next one', () => {
    const center = setup();
    // The bar keeps this very object and polls its `mounted`, so changing it later in place is
    // what the bar notices.
    const page = { mounted: true };
    act(() => center.showFloatingNotice(page, 'Verifying your transaction', 'wait'));
    act(() => center.showFloatingNotice(null, 'Virelo', 'for every page'));
    advance(1000);
    expect(screen.getAllByRole('alert')).toHaveLength(2);
    page.mounted = false;
    // The page is looked at every 250 ms. Checks up to 1000 ms found it mounted; the one at 1250
    // ms falls inside this step and removes the bar without a slide-out.
    advance(300);
    // `textContent` joins title and message with no space, and the Dismiss button adds nothing, as
    // its name is an `aria-label`.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(['Virelofor every page']);
  });

  it('a short drag springs back and the notice stays', () => {
    const center = setup();
    act(() => center.showFloatingNotice(null, 'Virelo', 'stay'));
    const surface = screen.getByText('stay').parentElement!;
    fireEvent.pointerDown(surface, { clientX: 200, pointerId: 1 });
    // 30 px is half the 60 px limit: the bar follows the finger, then returns to 0, where no
    // transform is set.
    fireEvent.pointerMove(surface, { clientX: 230, pointerId: 1 });
    expect(surface.style.transform).toBe('translateX(30px)');
    fireEvent.pointerUp(surface, { clientX: 230, pointerId: 1 });
    expect(surface.style.transform).toBe('');
    expect(screen.getByTestId('floating-notice')).toBeInTheDocument();
  });

  it('a plain notice stays for its display time, white and centred when asked', () => {
    const center = setup();
    act(() =>
      center.showPlainNotice(
        { mounted: true },
        { message: 'Device is offline', durationMs: 10_000, whiteCentred: true },
      ),
    );
    const msg = screen.getByText('Device is offline');
    expect(msg).toHaveStyle({ textAlign: 'center', color: 'rgb(255, 255, 255)' });
    expect(screen.getByTestId('plain-notice')).not.toHaveTextContent('Virelo');
    advance(9999);
    expect(screen.getByTestId('plain-notice').dataset.phase).toBe('in');
    advance(1);
    expect(screen.getByTestId('plain-notice').dataset.phase).toBe('out');
    // The plain bar's exit takes 400 ms, so this goes well past it.
    advance(1000);
    expect(screen.queryByTestId('plain-notice')).toBeNull();
  });

  it('a notice for a screen that has gone shows nothing', () => {
    const center = setup();
    act(() => {
      center.showFloatingNotice({ mounted: false }, 'Virelo', 'late');
      center.showPlainNotice({ mounted: false }, { message: 'late too', durationMs: 3000 });
    });
    // The refusal happens before anything is stored, so the list itself is empty, not merely
    // undrawn.
    expect(center.snapshot()).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('toasts show their text in the given colours for the short or long time, each replacing the one before', () => {
    const center = setup();
    act(() => center.toast({ message: 'Invalid UPI ID' }));
    advance(50);
    expect(screen.getByText('Invalid UPI ID')).toHaveStyle({ color: 'rgb(255, 255, 255)', fontSize: '16px' });
    advance(1000);
    // A second toast takes the first one's place at once: toasts never stack.
    act(() =>
      center.toast({ message: 'Authentication error! please login again...', textColor: 0xffc62828, long: true }),
    );
    advance(50);
    expect(screen.queryByText('Invalid UPI ID')).toBeNull();
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(screen.getByText('Authentication error! please login again...')).toHaveStyle({ color: 'rgb(198, 40, 40)' });
    // Its own long time counts from when it showed.
    advance(3000);
    // 3050 ms after the call: a short toast's 2000 ms would be over, a long one's 3500 ms are not.
    expect(screen.getByText('Authentication error! please login again...')).toBeInTheDocument();
    advance(1000);
    expect(screen.queryByText('Authentication error! please login again...')).toBeNull();
  });

  it('stands still while the focus is in it or a mouse rests on it, and hands the focus back when it goes', () => {
    const center = setup();
    const opener = document.createElement('button');
    opener.textContent = 'Tap to Convert';
    document.body.appendChild(opener);
    opener.focus();
    act(() => center.showFloatingNotice(null, 'Data uploaded successfully', 'in My Tokens'));
    const bar = screen.getByTestId('floating-notice');
    advance(5000);
    // The keyboard reaches its Dismiss: the time stops with 4 s left.
    act(() => screen.getByRole('button', { name: 'Dismiss' }).focus());
    // Focus arriving from the opener also records it as the place to return to.
    expect(bar.dataset.paused).toBe('true');
    advance(60_000);
    expect(bar.dataset.phase).toBe('in');
    // The focus leaves: the rest of its time runs, then it goes.
    act(() => opener.focus());
    // 9000 less the 5000 already run leaves 4000 ms, and the minute spent paused costs nothing.
    advance(3999);
    expect(bar.dataset.phase).toBe('in');
    advance(1);
    expect(bar.dataset.phase).toBe('out');
    advance(1000);
    expect(screen.queryByTestId('floating-notice')).toBeNull();

    act(() => center.showPlainNotice(null, { message: 'Device is offline', durationMs: 10_000 }));
    const plain = screen.getByTestId('plain-notice');
    // The pointer type matters: a touch entering the bar does not hold its time.
    fireEvent.pointerEnter(plain, { pointerType: 'mouse' });
    advance(30_000);
    expect(plain.dataset.phase).toBe('in');
    fireEvent.pointerLeave(plain, { pointerType: 'mouse' });
    // With the focus in it, a swipe takes it away and the focus goes back to where it came from.
    act(() => screen.getByRole('button', { name: 'Dismiss' }).focus());
    const surface = screen.getByText('Device is offline').parentElement!;
    fireEvent.pointerDown(surface, { clientX: 200, pointerId: 1 });
    // No move event comes first; the release alone measures 200 to 80.
    fireEvent.pointerUp(surface, { clientX: 80, pointerId: 1 });
    expect(screen.queryByTestId('plain-notice')).toBeNull();
    expect(document.activeElement).toBe(opener);
    // The opener was added to the body by hand, outside the rendered tree, so it is taken out by
    // hand.
    opener.remove();
  });
});
