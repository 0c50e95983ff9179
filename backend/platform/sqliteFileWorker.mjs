// Long SQLite work, in its own thread so that no step of it holds the host's event loop: the
// image of a live database, or the checks that read every page of a large one. Only the live
// database is opened by name; a backup's copy travels as bytes, so no link swapped in beside it
// can point SQLite at another file.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

// The file format's write and read versions: 2 in WAL mode, 1 in rollback mode.
const FORMAT_VERSIONS = 18;

function snapshot({ source }) {
  const from = new Database(source, { readonly: true, fileMustExist: true });
  try {
    from.pragma('busy_timeout = 5000');
    // One read transaction: a consistent image of every page, WAL frames included.
    const bytes = from.serialize();
    // Sealed: the image says rollback mode, so the one file holds everything when it is opened.
    if (bytes.length >= 100) bytes.fill(1, FORMAT_VERSIONS, FORMAT_VERSIONS + 2);
    return { bytes };
  } catch (error) {
    if (error?.code === 'SQLITE_BUSY') return { busy: true };
    throw error;
  } finally {
    from.close();
  }
}

function check({ bytes }) {
  const db = new Database(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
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
  .then(() => (task === 'snapshot' ? snapshot(input) : check(input)))
  .then(
    (result) => {
      // Handed over, not copied: a clone of a large image would hold the host's event loop.
      if (result.bytes === undefined) return parentPort.postMessage({ result });
      const bytes = new Uint8Array(result.bytes.length);
      bytes.set(result.bytes);
      parentPort.postMessage({ result: { ...result, bytes } }, [bytes.buffer]);
    },
    (error) =>
      parentPort.postMessage({
        error: { name: error?.name ?? 'Error', message: error instanceof Error ? error.message : String(error), code: error?.code },
      }),
  );
