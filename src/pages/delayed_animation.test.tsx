/*
 * Drives the entrance through its wait, its 800 ms run and its end on a fake clock, reading each
 * state back from the inline style the component renders. The figures rely on that clock also
 * driving performance.now and requestAnimationFrame, since the component measures progress with
 * both. Each advance sits inside act, so that React commits the new progress before frame() looks
 * at the element.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { DelayedAnimation } from './delayed_animation';

function frame() {
  const el = screen.getByTestId('delayed-animation');
  // At the end of the entrance the component sets no transform at all, so a missing match means a
  // shift of 0.
  const m = /translateY\(([-\d.]+)%\)/.exec(el.style.transform);
  return { opacity: Number(el.style.opacity), shiftPercent: m ? Number(m[1]) : 0 };
}

describe('DelayedAnimation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for its delay, then fades in and slides up over 800 ms', () => {
    render(<DelayedAnimation delayMillis={400} child={<span>hello</span>} />);
    expect(screen.getByText('hello')).toBeInTheDocument();
    expect(frame()).toEqual({ opacity: 0, shiftPercent: 35 });

    act(() => void vi.advanceTimersByTime(400));
    // The timer fires here but only requests the first animation frame, so progress is still 0.
    expect(frame()).toEqual({ opacity: 0, shiftPercent: 35 });

    // Halfway through: opacity straight at 0.5, the decelerate curve already at 0.75.
    act(() => void vi.advanceTimersByTime(400));
    expect(frame().opacity).toBeCloseTo(0.5, 1);
    expect(frame().shiftPercent).toBeCloseTo(8.75, 0);

    act(() => void vi.advanceTimersByTime(400));
    expect(frame()).toEqual({ opacity: 1, shiftPercent: 0 });
    act(() => void vi.advanceTimersByTime(5000));
    expect(frame()).toEqual({ opacity: 1, shiftPercent: 0 });
  });

  it('taking over a part drawn earlier, it goes on from where that entrance stands, on the same clock', () => {
    // The page drew the part 800 ms ago with a delay of 400: halfway faded in by now.
    render(<DelayedAnimation delayMillis={400} startedAt={performance.now() - 800} child={<span>logo</span>} />);
    // Checked before any time advances: the initial state is already (800 - 400) / 800 = 0.5,
    // leaving 35 * 0.25 = 8.75 % of shift.
    expect(frame().opacity).toBeCloseTo(0.5, 2);
    expect(frame().shiftPercent).toBeCloseTo(8.75, 1);
    act(() => void vi.advanceTimersByTime(400));
    expect(frame()).toEqual({ opacity: 1, shiftPercent: 0 });
  });

  it('taking over a part whose delay has not passed, it waits only for the rest of it', () => {
    render(<DelayedAnimation delayMillis={1300} startedAt={performance.now() - 1000} child={<span>button</span>} />);
    expect(frame()).toEqual({ opacity: 0, shiftPercent: 35 });
    act(() => void vi.advanceTimersByTime(300));
    expect(frame().opacity).toBe(0);
    act(() => void vi.advanceTimersByTime(400));
    // Fake frames come every 16 ms, so the last one before 700 ms is at 688: (688 - 300) / 800 =
    // 0.485, hence the loose precision.
    expect(frame().opacity).toBeCloseTo(0.5, 1);
    // One more frame past the end.
    act(() => void vi.advanceTimersByTime(420));
    expect(frame()).toEqual({ opacity: 1, shiftPercent: 0 });
  });

  it('rebuilding does not restart it', () => {
    let bump: () => void = () => {};
    function Host() {
      const [n, setN] = useState(0);
      // Hands the state setter out of the component, so the test can force a redraw with a new
      // child after the entrance has ended (100 + 800 ms).
      bump = () => setN((x) => x + 1);
      return <DelayedAnimation delayMillis={100} child={<span>{`n${n}`}</span>} />;
    }
    render(<Host />);
    act(() => void vi.advanceTimersByTime(1000));
    act(() => bump());
    expect(screen.getByText('n1')).toBeInTheDocument();
    expect(frame().opacity).toBe(1);
  });

  it('a screen left before the delay raises nothing when the timer would fire', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { unmount } = render(<DelayedAnimation delayMillis={400} child={<span>x</span>} />);
    unmount();
    act(() => void vi.advanceTimersByTime(2000));
    expect(vi.getTimerCount()).toBe(0);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
