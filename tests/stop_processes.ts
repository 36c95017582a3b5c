// Runs in every test file of the Node and browser projects: whatever process group the file started
// and did not stop (a start that timed out, a failed hook) is killed when the file ends.
import { afterAll } from 'vitest';
import { killAllGroups } from './process_groups';

afterAll(killAllGroups);
