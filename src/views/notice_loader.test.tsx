/*
 * Covers the notices that stand in until the real views are loaded. A DeferredNotices queues
 * calls, starts loading on the first one and replays the queue into its target; NoticeLayerHost
 * draws the result, or starts the load itself at an idle moment. Two tests pass in a recording
 * target, while the middle one loads the real views.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { RecordingNotices } from '../testing/fakes';
import { DeferredNotices, NoticeLayerHost } from './notice_loader';

describe('DeferredNotices', () => {
  it('keeps what is asked for until the notice views arrive, then hands it on in order', async () => {
    const target = new RecordingNotices();
    let arrive!: () => void;
    const views = new Promise<void>((res) => (arrive = res));
    const notices = new DeferredNotices(() => views.then(() => target));

    notices.toast({ message: 'Invalid phone / whatsApp number' });
    notices.showFloatingNotice(null, 'Virelo', 'limit reached');
    expect(target.shown).toEqual([]);

    arrive();
    // Returns the promise the first toast started; the queue is emptied before it resolves, so the
    // next notice goes straight to the target and comes last.
    await notices.ready();
    notices.showPlainNotice(null, { message: 'offline', durationMs: 10_000 });
    expect(target.shown.map((n) => n.message)).toEqual(['Invalid phone / whatsApp number', 'limit reached', 'offline']);
  });

  it('the real notice views draw what was asked for before they had loaded', async () => {
    const notices = new DeferredNotices();
    // Asked for before the host mounts, so firstAsked has already settled and the host loads
    // without waiting for idle.
    notices.showFloatingNotice(null, 'Verifying your transaction', 'please wait');
    render(<NoticeLayerHost notices={notices} />);
    expect(await screen.findByTestId('floating-notice', {}, { timeout: 10_000 })).toHaveTextContent(
      'Verifying your transaction',
    );
    await act(() => notices.ready());
  });

  it('loads the notice views once the browser is idle when nothing has been asked for', async () => {
    const target = new RecordingNotices();
    const load = vi.fn(async () => target);
    const notices = new DeferredNotices(load);
    render(<NoticeLayerHost notices={notices} />);
    // Mounting only schedules the load, so the first screen is drawn before it starts.
    expect(load).not.toHaveBeenCalled();
    await waitFor(() => expect(load).toHaveBeenCalledOnce());
    await act(() => notices.ready());
    notices.toast({ message: 'Invalid phone / whatsApp number' });
    expect(target.shown.map((n) => n.message)).toEqual(['Invalid phone / whatsApp number']);
  });
});
