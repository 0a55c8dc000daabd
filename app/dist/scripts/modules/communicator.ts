/** Page-wide holder of the channel adapter. */
export const communicator: { socketAdapter?: unknown } = {};
