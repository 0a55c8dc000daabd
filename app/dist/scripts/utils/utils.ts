/** Calls `fn` with that receiver and those arguments after 1 ms, once the current announcement is over. */
export function async(fn: (...args: any[]) => unknown, context: unknown, args: unknown[] = []): void {
  setTimeout(() => fn.apply(context, args), 1);
}
