/** The state of the streaming connection, derived from the socket and its first frame. */
export const StreamStatus = {
  connected: 'connected',
  connecting: 'connecting',
  disconnected: 'disconnected',
} as const;
export type StreamStatus = (typeof StreamStatus)[keyof typeof StreamStatus];
