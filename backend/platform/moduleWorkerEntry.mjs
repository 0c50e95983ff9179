import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

// The worker loads the host's TypeScript modules as the host does.
register();

const { moduleUrl, exportName, args } = workerData;
import(moduleUrl)
  .then((module) => {
    if (typeof module[exportName] !== 'function') throw new Error(`Module has no function ${exportName}`);
    return module[exportName](...args);
  })
  .then(
    (result) => parentPort.postMessage({ result }),
    (error) => parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) }),
  );
