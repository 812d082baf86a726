import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

/**
 * The data folder holds the database (password hashes, session tokens), the outbox (mails with
 * reset links), uploaded files and the VPN server's key: readable by the backend's user alone.
 */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * What the backend keeps in the data folder. Only these are repaired: the folder may be one the
 * operator also keeps other things in, whose modes are theirs.
 */
export const DATA_FOLDER = {
  /** The embedded database. */
  PGLITE: 'pglite',
  /** The embedded database's socket. */
  SOCKET: 'db-socket',
  /** Where the socket is when the data folder's path is too long for one: a temporary folder. */
  SOCKET_ELSEWHERE: 'db-socket-elsewhere',
  FILES: 'files',
  OUTBOX: 'outbox',
  VPN: 'vpn',
  LOCK: 'backend.lock',
} as const;

const STICKY = 0o1000;

function permissions(mode: number): number {
  return mode & 0o7777;
}

/** Creates a folder (and its missing parents) readable by the backend's user only. */
export function makePrivateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (permissions(statSync(path).mode) !== PRIVATE_DIR_MODE) chmodSync(path, PRIVATE_DIR_MODE);
}

/** Gives a folder and everything in it the private modes; links are left alone, not followed. */
function makeTreePrivate(path: string): void {
  let stats;
  try {
    stats = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (stats.isSymbolicLink()) return;
  const wanted = stats.isDirectory() ? PRIVATE_DIR_MODE : PRIVATE_FILE_MODE;
  if (permissions(stats.mode) !== wanted) chmodSync(path, wanted);
  if (stats.isDirectory()) {
    for (const name of readdirSync(path)) makeTreePrivate(join(path, name));
  }
}

/**
 * Creates the data folder, or repairs an existing one (made by an older version, copied, unpacked):
 * the folder and the backend's entries in it get 0700 for folders and 0600 for files. A shared
 * folder such as /tmp (sticky) is refused rather than closed to everybody else.
 */
export function makeDataFolderPrivate(dataDir: string): void {
  let stats;
  try {
    stats = statSync(dataDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (stats && (stats.mode & STICKY) !== 0) {
    throw new Error(
      `The data folder ${dataDir} is a shared folder (sticky bit); give the backend a folder of its own (DATA_DIR).`,
    );
  }
  makePrivateDir(dataDir);
  for (const entry of Object.values(DATA_FOLDER)) makeTreePrivate(join(dataDir, entry));
}

/** One backend per embedded data folder: PGlite is not safe to open twice. */
export function lockDataDir(dataDir: string): () => void {
  const path = join(dataDir, DATA_FOLDER.LOCK);
  for (;;) {
    try {
      const fd = openSync(path, 'wx', PRIVATE_FILE_MODE);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(path, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const pid = Number(readFileSync(path, 'utf8'));
      let alive: boolean;
      try {
        alive = Number.isInteger(pid) && pid > 0 && process.kill(pid, 0);
      } catch {
        alive = false;
      }
      if (alive) {
        throw new Error(
          pid === process.pid
            ? `The data folder ${dataDir} is already open in this process.`
            : `The data folder ${dataDir} is in use by process ${pid} (delete ${path} if that is no backend).`,
          { cause: error },
        );
      }
      rmSync(path, { force: true });
    }
  }
}
