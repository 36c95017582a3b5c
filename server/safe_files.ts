// Where the operators' commands may write: never over the database, its journals or anything else
// in the data folder, never through a symbolic link, and a file that exists only when asked to.
// Paths are compared after resolving links (realpath), and the file opened is compared by its
// device and inode, so neither another spelling nor a hard link reaches the database.

import {
  closeSync,
  fstatSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  realpathSync,
  statSync,
  constants,
} from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';

const { O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK, O_WRONLY } = constants;

export const JOURNALS = ['-wal', '-shm', '-journal'] as const;

/** Whether `path` is `folder` or lies inside it (both already resolved). */
export function isInside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/** The folder with its links resolved; the folder as given when it does not exist (yet). */
export function realFolder(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return resolve(folder);
  }
}

/** The file's path with its folder's links resolved; the folder must exist. */
export function realTargetOf(file: string): string {
  const path = resolve(file);
  let folder: string;
  try {
    folder = realpathSync(dirname(path));
  } catch (err) {
    throw new Error(
      `The folder ${dirname(path)} cannot be used (${(err as NodeJS.ErrnoException).code}): name a file in a folder that exists`,
    );
  }
  return join(folder, basename(path));
}

/** Device and inode of every file in the data folder (the database and its journals among them). */
function dataFolderFiles(dataDir: string): Set<string> {
  const ids = new Set<string>();
  let names: string[] = [];
  try {
    names = readdirSync(dataDir);
  } catch {
    return ids;
  }
  for (const name of names) {
    try {
      const s = lstatSync(join(dataDir, name));
      ids.add(`${s.dev}:${s.ino}`);
    } catch {
      // Gone meanwhile.
    }
  }
  return ids;
}

/**
 * Opens a file for a command's output: a new file (O_EXCL), or with `force` an existing one made
 * empty, but never a file of the data folder, a link, or anything but a regular file. Returns the
 * open descriptor; refuses with a message naming the file otherwise, having changed nothing.
 */
export function openOutputFile(file: string, dataDir: string, { force = false } = {}): number {
  const target = realTargetOf(file);
  const data = realFolder(dataDir);
  if (isInside(target, data))
    throw new Error(`${file} is in the data folder ${data}, beside the database: name a file elsewhere`);
  let fd: number;
  try {
    fd = openSync(target, O_WRONLY | O_CREAT | O_NOFOLLOW | O_NONBLOCK | (force ? 0 : O_EXCL), 0o600);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new Error(`${file} exists already: name a new file (or add --force to replace it)`);
    if (code === 'ENXIO') throw new Error(`${file} is not a regular file: name a file`);
    if (code === 'ELOOP') throw new Error(`${file} is a symbolic link: name the file itself`);
    throw new Error(`${file} cannot be opened (${code})`);
  }
  try {
    const s = fstatSync(fd);
    if (!s.isFile()) throw new Error(`${file} is not a regular file: name a file`);
    if (dataFolderFiles(data).has(`${s.dev}:${s.ino}`))
      throw new Error(`${file} is a file of the data folder ${data} (a link to it): name a file elsewhere`);
    if (force) ftruncateSync(fd, 0);
    return fd;
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

/**
 * Makes a folder and the folders above it, owner-only, one step at a time. Node's own recursive
 * mkdir retries for ever under a folder that refuses new entries without saying why (/proc), and
 * a step-by-step walk ends at its first failure, naming it.
 */
export function makeFolder(dir: string): void {
  const path = resolve(dir);
  const parts = path.split(sep).filter((p) => p !== '');
  let at: string = sep;
  for (const part of parts) {
    at = join(at, part);
    try {
      mkdirSync(at, { mode: 0o700 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  if (!statSync(path).isDirectory()) throw Object.assign(new Error(`${path} is not a folder`), { code: 'ENOTDIR' });
}
