// Settings of the local backend read from the environment, checked once at start-up: a value that
// is not what the setting takes ends start-up with one line naming it, instead of a limit silently
// turned off (Number("abc") is NaN, and every comparison with NaN is false) or a stack later.

import { StartupError } from './startup_error';

type Env = Record<string, string | undefined>;

/** The value as given, quoted and cut short, so the line stays one line and no long text is echoed. */
function shown(raw: string): string {
  return JSON.stringify(raw.length > 40 ? `${raw.slice(0, 40)}…` : raw);
}

/**
 * A whole number from `min` to `max`; unset or empty gives `fallback`. `unit` names what it counts
 * ("milliseconds", "connections") in the refusal.
 */
export function wholeNumberSetting(
  env: Env,
  name: string,
  fallback: number,
  { min = 0, max = Number.MAX_SAFE_INTEGER, unit = '' }: { min?: number; max?: number; unit?: string } = {},
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    const what = unit ? `a whole number of ${unit}` : 'a whole number';
    throw new StartupError(`${name}=${shown(raw)} is not valid: set it to ${what} from ${min} to ${max}, or unset it.`);
  }
  return n;
}

/** An IANA time zone name that this machine knows; unset or empty gives undefined (the machine's). */
export function timeZoneSetting(env: Env, ...names: string[]): string | undefined {
  for (const name of names) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: raw });
    } catch {
      throw new StartupError(
        `${name}=${shown(raw)} is not a time zone this machine knows: set it to a name like Asia/Kolkata, or unset it.`,
      );
    }
    return raw;
  }
  return undefined;
}

/** An http(s) address; unset or empty gives undefined. */
export function addressSetting(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  let ok = false;
  try {
    ok = /^https?:$/.test(new URL(raw).protocol);
  } catch {
    ok = false;
  }
  if (!ok) throw new StartupError(`${name}=${shown(raw)} is not an address: set it to one like http://127.0.0.1:9099.`);
  return raw;
}

/** A switch that is on only as "1"; anything but "", "0" or "1" is refused rather than read as off. */
export function flagSetting(env: Env, name: string): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '' || raw === '0') return false;
  if (raw === '1') return true;
  throw new StartupError(`${name}=${shown(raw)} is not valid: set it to 1 to turn it on, or unset it.`);
}
