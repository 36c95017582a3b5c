// `npm start` is npm, a shell it may start, and this process. Ctrl-C reaches all of them, but a
// `kill -9` of npm's process leaves this one running and holding the port: so the launcher notes
// the processes it runs under (up to npm's own) and ends the server, as on SIGTERM, when one of
// them is gone. Run directly (`node scripts/start.mjs`), only the parent is watched.
import { readFileSync } from 'node:fs';

/** A process's parent and start time from /proc, or null when it is gone (or there is no /proc). */
function statOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold blanks and parentheses: the fields after its last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), start: fields[19] };
  } catch {
    return null;
  }
}

function commandOf(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

/** The launching processes to outlive none of: the parent, and under npm every one up to npm's. */
function launchers() {
  const chain = [];
  let pid = process.ppid;
  const byNpm = process.env.npm_lifecycle_event !== undefined;
  for (let depth = 0; pid > 1 && depth < 4; depth++) {
    const stat = statOf(pid);
    if (!stat) break;
    chain.push({ pid, start: stat.start });
    if (!byNpm || /(^|[/\s])npm(-cli\.js)?(\s|$)/.test(commandOf(pid))) break;
    pid = stat.ppid;
  }
  // Not npm after all (no npm in the chain): only the parent counts.
  if (byNpm && !chain.some((c) => /npm/.test(commandOf(c.pid)))) return chain.slice(0, 1);
  return chain;
}

/** Calls `onGone` once any launching process has ended (checked every half second). */
export function watchLaunchers(onGone) {
  const parent = process.ppid;
  const chain = statOf(process.pid) ? launchers() : [];
  const timer = setInterval(() => {
    const gone =
      process.ppid !== parent ||
      chain.some((c) => {
        const now = statOf(c.pid);
        return now === null || now.start !== c.start;
      });
    if (gone) {
      clearInterval(timer);
      onGone();
    }
  }, 500);
  timer.unref();
}
