// The thread of a session (threadSession.ts): loads the module as the host does, then answers each
// call with its handler's result, one call at a time and in order.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();

const { moduleUrl } = workerData;
const loaded = import(moduleUrl);

/** A result's byte array goes handed over when it fills its whole buffer. */
function transferOf(result) {
  return result instanceof Uint8Array && result.buffer instanceof ArrayBuffer && result.byteLength === result.buffer.byteLength
    ? [result.buffer]
    : [];
}

function describe(error) {
  const fields = {};
  // Own enumerable fields (such as a flag an error carries) travel beside the name and message.
  if (error !== null && typeof error === 'object') {
    for (const [key, value] of Object.entries(error)) {
      if (key !== 'code' && key !== 'name' && (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string')) fields[key] = value;
    }
  }
  return {
    name: typeof error?.name === 'string' ? error.name : 'Error',
    message: error instanceof Error ? error.message : String(error),
    code: typeof error?.code === 'string' ? error.code : undefined,
    fields,
  };
}

let queue = Promise.resolve();
parentPort.on('message', ({ id, op, input }) => {
  queue = queue.then(async () => {
    try {
      const { handlers } = await loaded;
      if (typeof handlers?.[op] !== 'function') throw new Error(`The thread's module has no handler '${op}'`);
      const result = await handlers[op](input);
      parentPort.postMessage({ id, result }, transferOf(result));
    } catch (error) {
      parentPort.postMessage({ id, error: describe(error) });
    }
  });
});
