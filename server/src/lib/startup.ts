/**
 * A fault that stops the server from starting, with the one line that says what is wrong:
 * what (the database, a folder, a setting), where, and why. No stack: the reader is the
 * person starting the server, not the code's developer.
 */
export class StartupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StartupError';
  }
}

function codeOf(err: unknown): string {
  return typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : '';
}

/** Why a file or folder could not be used, from the error of the system or of SQLite. */
export function fileFault(err: unknown): string {
  const code = codeOf(err);
  if (code === 'SQLITE_NOTADB') return 'is not a SQLite database';
  if (code.startsWith('SQLITE_CORRUPT')) return 'is damaged (SQLite: database disk image is malformed)';
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS' || code === 'EACCES' || code === 'EPERM') {
    return 'cannot be written (the file or its folder is read-only)';
  }
  if (code.startsWith('SQLITE_CANTOPEN')) return 'cannot be opened or created (is its folder missing or read-only?)';
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return 'cannot be written: the disk is full';
  if (code.startsWith('SQLITE_IOERR') || code === 'EIO') return 'cannot be read or written (input/output error)';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'is locked by another process';
  if (code === 'ENOTDIR' || code === 'EEXIST') return 'has a file where its path needs a folder';
  if (code === 'EISDIR') return 'is a folder, not a file';
  const message = err instanceof Error ? err.message : String(err);
  return `cannot be used: ${message.split('\n')[0]}`;
}

/** The one line for a failure to listen on the configured address. */
export function listenFault(err: unknown, host: string, port: number): string | undefined {
  const where = `${host}:${port}`;
  switch (codeOf(err)) {
    case 'EADDRINUSE':
      return `port ${port} on ${host} is already in use by another program (set PORT to another port, or 0 for any free one)`;
    case 'EACCES':
      return `not allowed to listen on ${where} (ports below 1024 need special rights; set PORT)`;
    case 'EADDRNOTAVAIL':
      return `${host} is not an address of this machine (set HOST)`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `the host name ${host} cannot be resolved (set HOST)`;
    default:
      return undefined;
  }
}

/** The line printed when start-up fails: one line, never a stack. */
export function startupFailureLine(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return `Cannot start the server: ${message.split('\n')[0]}`;
}
