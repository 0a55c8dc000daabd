// A shell bridge for page sessions whose answers the test gives: each member records its call and waits,
// unless the test made it answer by itself.
import assert from 'node:assert/strict';
import { setImmediate as turn } from 'node:timers/promises';

export type Call = { member: string; args: unknown[] };

/** A bridge whose answers the test gives, oldest request of a member first; some answer by themselves. */
export function scriptedBridge(names: readonly string[], automatic: Record<string, unknown> = {}) {
  const calls: Call[] = [];
  const waiting = new Map<string, Array<(answer: unknown) => void>>();
  const member =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push({ member: name, args });
      if (name in automatic) return Promise.resolve(automatic[name]);
      return new Promise((resolve) => {
        waiting.set(name, [...(waiting.get(name) ?? []), resolve]);
      });
    };
  return {
    members: Object.fromEntries(names.map((name) => [name, member(name)])),
    calls,
    of: (name: string) => calls.filter((call) => call.member === name).map((call) => call.args[0]),
    /** Answers the oldest waiting request of the member and lets its reaction run. */
    async answer(name: string, answer: unknown) {
      const queue = waiting.get(name) ?? [];
      const resolve = queue.shift();
      assert.ok(resolve, `a waiting ${name}`);
      resolve(answer);
      await turn();
    },
  };
}
