// Reads a turn makes several times: drizzle builds and prepares their SQL anew on every query,
// which costs more than running them.

/**
 * Builds a service's statements once per connection. Inside a write transaction the database
 * answers the writer's connection, so the reads made there see the transaction's own writes.
 */
export function preparedPerConnection<Db extends object, Reads>(build: (db: Db) => Reads): (db: Db) => Reads {
  const built = new WeakMap<Db, Reads>();
  return (db) => {
    let reads = built.get(db);
    if (!reads) {
      reads = build(db);
      built.set(db, reads);
    }
    return reads;
  };
}
