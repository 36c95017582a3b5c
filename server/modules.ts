// The parts of the local backend, in the order they are set up.

import type { ServerModule } from './app';

export const serverModules: ServerModule[] = [];
