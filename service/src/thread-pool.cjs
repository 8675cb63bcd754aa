// Sizes libuv's thread pool for this machine. libuv reads UV_THREADPOOL_SIZE once, when the
// pool is first used, and Node's module loader already uses it to read ES modules; so this runs
// as a CommonJS preload (`node --require`), before any module of the service is loaded.
// Four threads stay for files and DNS as in libuv's default, plus one per password hash allowed
// at once (see `hashSlotsFor` in auth/passwords.ts). An operator's own value is kept.
const { availableParallelism } = require("node:os");

if (!process.env.UV_THREADPOOL_SIZE) {
  const hashSlots = Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2)));
  process.env.UV_THREADPOOL_SIZE = String(4 + hashSlots);
}
