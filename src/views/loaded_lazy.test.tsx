/*
 * Checks when code loaded on demand suspends: a finished preload leaves the first render nothing
 * to wait for, while a rejected fetch is dropped so that rendering starts a new one.
 */
import { render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { loadedLazy } from './loaded_lazy';

const Shown = ({ text }: { text: string }) => <p>{text}</p>;

describe('loadedLazy', () => {
  it('draws code that has arrived in the first render, with no fallback in between', async () => {
    const { Component, preload } = loadedLazy(() => Promise.resolve(Shown));
    await preload();
    render(
      <Suspense fallback={<p>waiting</p>}>
        <Component text="the shell" />
      </Suspense>,
    );
    expect(screen.getByText('the shell')).toBeInTheDocument();
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('shows the fallback while the code is on its way, and fetches again after a failed fetch', async () => {
    let calls = 0;
    const { Component, preload } = loadedLazy(() =>
      ++calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Shown),
    );
    await expect(preload()).rejects.toThrow('offline');
    render(
      <Suspense fallback={<p>waiting</p>}>
        <Component text="the shell" />
      </Suspense>,
    );
    expect(screen.getByText('waiting')).toBeInTheDocument();
    expect(await screen.findByText('the shell')).toBeInTheDocument();
    // Call 1 is the rejected preload, call 2 the one made by the render. The rejection clears the
    // kept promise; otherwise the render would receive the first failure again.
    expect(calls).toBe(2);
  });
});
