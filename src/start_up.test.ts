import { createInProcessStore } from '../server/engine/in_process_store';
import { appServices, type AppServices } from './app_services';
import type { BillingClient } from './platform/billing';
import { backendStarted, hasBackendStarted, startUp } from './start_up';
import { makeTestServices } from './testing/fakes';

function recordingServices(steps: string[], startFails = false): AppServices {
  const store = createInProcessStore();
  const billing = { enablePendingPurchases: () => void steps.push('pending purchases') } as unknown as BillingClient;
  return makeTestServices(
    new Proxy(store, {
      // Replaces `start` alone; other properties come from the in-process store, whose own `start`
      // is not run here.
      get: (t, p, r) =>
        p === 'start'
          ? async () => {
              steps.push('store starting');
              // Without this wait, `store started` would be pushed before `startUp` gets to call
              // `render`.
              await new Promise((res) => setTimeout(res, 10));
              if (startFails) throw new Error('backend down');
              steps.push('store started');
            }
          : Reflect.get(t, p, r),
    }),
    { billing },
  );
}

describe('startUp', () => {
  it('shows the root while the backend starts, and settles once it has started', async () => {
    const steps: string[] = [];
    const services = recordingServices(steps);
    await startUp({
      ready: async () => {
        await new Promise((res) => setTimeout(res, 10));
        steps.push('ready');
      },
      makeServices: async () => services,
      render: (s) => {
        steps.push(`render:${s === services && appServices() === services}:${hasBackendStarted()}`);
        // Subscribed during `render`, before `startUp` itself awaits the same promise, so this
        // label is in place when `startUp` returns.
        void backendStarted().then(() => steps.push('backend started seen'));
      },
    });
    expect(steps).toEqual([
      'ready',
      'pending purchases',
      'store starting',
      'render:true:false',
      'store started',
      'backend started seen',
    ]);
    expect(hasBackendStarted()).toBe(true);
  });

  it("hands the root over only once the backend has started and the shell's code is there where the identity already knows the user", async () => {
    const steps: string[] = [];
    const services = recordingServices(steps);
    // A user already known makes `startUp` hold `render` back until both the backend and the shell
    // are ready.
    vi.spyOn(services.identity, 'currentUser').mockReturnValue({
      uid: 'u1',
      displayName: 'Ana',
      email: 'ana@example.com',
      phoneNumber: null,
      photoURL: null,
    });
    await startUp({
      ready: async () => {},
      makeServices: async () => services,
      // The shell's code comes after the backend's answer here.
      mainShellReady: () => new Promise((res) => setTimeout(res, 30)).then(() => steps.push('shell code')),
      render: () => void steps.push(`render:${hasBackendStarted()}`),
    });
    // The store takes about 10 ms and the shell 30 ms, so the root must wait for the slower.
    expect(steps).toEqual(['pending purchases', 'store starting', 'store started', 'shell code', 'render:true']);
  });

  it('a backend that fails to start ends start-up with its error and takes the root away', async () => {
    const steps: string[] = [];
    const removed = vi.fn();
    await expect(
      startUp({
        ready: async () => {},
        makeServices: async () => recordingServices(steps, true),
        render: () => removed,
      }),
    ).rejects.toThrow('backend down');
    // The removal can run because nobody is signed in here: `render` came before the failure.
    expect(removed).toHaveBeenCalledOnce();
    // The failed promise is kept, so someone who asks after start-up has ended still gets the
    // error.
    await expect(backendStarted()).rejects.toThrow('backend down');
    expect(hasBackendStarted()).toBe(false);
  });
});
