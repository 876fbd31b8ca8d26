/**
 * The flags of the Node.js process the node service runs in: `npm start` and `npm run demo` pass the
 * same, and so does whatever starts it for tests and benchmarks, so they measure what users run.
 *
 * A young generation of 1 MiB a half (Node's default grows to 16 MiB): a download's network buffers
 * die young but their bytes live outside the collector's heap, so with the default some 40 MiB more of
 * them waited for a collection while a transfer ran. The node's own objects are small and short-lived
 * too: with it the whole listing stayed within its goal and the store soak's requests within 100 ms.
 */
export const NODE_SERVICE_FLAGS: readonly string[] = ['--max-semi-space-size=1'];
