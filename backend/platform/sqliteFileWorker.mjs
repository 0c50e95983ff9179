// Long SQLite work on database files, in its own thread so that no step of it holds the host's
// event loop (a copy's sync to disk, or the checks that read every page of a large file).
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

async function copy({ source, target }) {
  const from = new Database(source, { readonly: true, fileMustExist: true });
  try {
    from.pragma('busy_timeout = 5000');
    await from.backup(target);
  } finally {
    from.close();
  }
  // Sealed: checkpointed and out of WAL mode, so the one file holds everything.
  const copied = new Database(target);
  try {
    const rows = copied.pragma('wal_checkpoint(TRUNCATE)');
    if (rows.some((row) => Number(row.busy) !== 0)) return { busy: true };
    copied.pragma('journal_mode = DELETE');
    return { busy: false };
  } finally {
    copied.close();
  }
}

function check({ path }) {
  const db = new Database(path, { fileMustExist: true });
  try {
    db.pragma('query_only = ON');
    const row = db.prepare('PRAGMA integrity_check').get();
    if (row === undefined || Object.values(row)[0] !== 'ok') return { integrityOk: false, foreignKeyViolations: [] };
    const foreignKeyViolations = db.pragma('foreign_key_check').map((violation) => ({ table: violation.table, fkid: violation.fkid }));
    return { integrityOk: true, foreignKeyViolations };
  } finally {
    db.close();
  }
}

const { task, input } = workerData;
Promise.resolve()
  .then(() => (task === 'copy' ? copy(input) : check(input)))
  .then(
    (result) => parentPort.postMessage({ result }),
    (error) =>
      parentPort.postMessage({
        error: { name: error?.name ?? 'Error', message: error instanceof Error ? error.message : String(error), code: error?.code },
      }),
  );
