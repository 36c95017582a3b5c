// Start-up faults a person can mend (a busy port, an unwritable folder, a missing setting): `npm
// start` prints the message as one line, without a stack, and ends.

export class StartupError extends Error {
  override readonly name = 'StartupError';
}

/** Whether HOST names this machine's loopback only, so nobody else can reach the server. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || h === '::ffff:127.0.0.1';
}
