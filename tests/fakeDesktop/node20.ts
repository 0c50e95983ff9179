// @chainsafe/libp2p-noise and its libp2p helpers call Promise.withResolvers, which Node 22
// brought; on Node 20 the fake supplies it before loading them.
const promise = Promise as unknown as { withResolvers?: () => unknown };
promise.withResolvers ??= function withResolvers<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const created = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise: created, resolve, reject };
};
export {};
