import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// A screen test waits on what the real document engine and screens draw; on a busy machine that can
// take seconds, so a wait gives up only after 5 s (it ends as soon as its condition holds).
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => cleanup());
