// Stops the trains before a quit. The WiThrottle sessions arrive with the DCC widgets; until then no
// session can hold a locomotive, so there is never anything to wait for.

/** Answers true when it holds the quit back and will call `done` once the stop has gone out. */
export function stopAll(_done: () => void): boolean {
  return false;
}
