/** Calls `fn` with that receiver and those arguments after 1 ms, once the current announcement is over. */
export function async(fn: (...args: never) => unknown, context: unknown, args: unknown[] = []): void {
  setTimeout(() => Reflect.apply(fn, context, args), 1);
}
