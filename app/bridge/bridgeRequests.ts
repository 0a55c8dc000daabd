// The shell's answers to the page bridge: one answer operation per channel, registered once at start.
// An answer is always a value: an unknown channel or a failing operation answers an object with `error`.

export type BridgeHandler = (payload: unknown) => unknown;

export interface BridgeRequests {
  handle(channel: string, handler: BridgeHandler): void;
  answer(channel: string, payload: unknown): Promise<unknown>;
  channels(): string[];
}

export function createBridgeRequests(): BridgeRequests {
  const handlers = new Map<string, BridgeHandler>();
  return {
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
    async answer(channel, payload) {
      const handler = handlers.get(channel);
      if (!handler) return { error: `The shell has no answer for "${channel}".` };
      try {
        return await handler(payload);
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    },
    channels: () => [...handlers.keys()],
  };
}
