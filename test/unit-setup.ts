import nodeConsole from 'node:console';

// happy-dom loads no iframe page (nor, where a test turns it off, script or
// style file) and reports each one the app adds with a stack trace on the
// console; those reports only are dropped, every other error still shows.
// Its console is the process's own, not the test's.
const LOADING_OFF = [
  /^Failed to load iframe page ".*"\. Iframe page loading is disabled\.$/s,
  /^Failed to load script ".*"\. JavaScript file loading is disabled\.$/s,
  /^Failed to load external stylesheet ".*"\. CSS file loading is disabled\.$/s,
];

const isLoadingOff = (v: unknown): boolean => v instanceof Error && v.name === 'NotSupportedError' && LOADING_OFF.some((r) => r.test(v.message));

if (typeof window !== 'undefined' && 'happyDOM' in window) {
  for (const c of new Set([nodeConsole, console])) {
    const error = c.error;
    c.error = function (this: Console, ...args: unknown[]) {
      if (args.length === 1 && isLoadingOff(args[0])) return;
      error.apply(this, args);
    };
  }
}
