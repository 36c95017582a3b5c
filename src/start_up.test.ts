import { createInProcessStore } from '../server/engine/in_process_store';
import { appServices, type AppServices } from './app_services';
import type { BillingClient } from './platform/billing';
import { startUp } from './start_up';
import { makeTestServices } from './testing/fakes';

function recordingServices(steps: string[], startFails = false): AppServices {
  const store = createInProcessStore();
  const billing = { enablePendingPurchases: () => void steps.push('pending purchases') } as unknown as BillingClient;
  return makeTestServices(
    new Proxy(store, {
      get: (t, p, r) =>
        p === 'start'
          ? async () => {
              steps.push('store starting');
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
  it('runs its steps in order, each after the one before has finished', async () => {
    const steps: string[] = [];
    const services = recordingServices(steps);
    await startUp({
      ready: async () => {
        await new Promise((res) => setTimeout(res, 10));
        steps.push('ready');
      },
      makeServices: async () => services,
      render: (s) => steps.push(`render:${s === services && appServices() === services}`),
    });
    expect(steps).toEqual(['ready', 'pending purchases', 'store starting', 'store started', 'render:true']);
  });

  it('a backend that fails to start ends start-up with its error and no root', async () => {
    const steps: string[] = [];
    const render = vi.fn();
    await expect(
      startUp({ ready: async () => {}, makeServices: async () => recordingServices(steps, true), render }),
    ).rejects.toThrow('backend down');
    expect(render).not.toHaveBeenCalled();
  });
});
