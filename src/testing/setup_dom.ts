import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// A screen test waits on what the real document engine and screens draw; beside a busy machine's
// other work that took over 5 s in the repeat runs, so a wait gives up only after 15 s (it ends as
// soon as its condition holds).
configure({ asyncUtilTimeout: 15_000 });

afterEach(() => cleanup());
