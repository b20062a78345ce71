// Its own file so that the rescued replies can name a mark without importing the table that keeps them.

/**
 * What is known of a reply beyond its text: `writing` from the moment its turn is stored until it is
 * complete, `interrupted` when it ended without being complete (the socket dropped, the server or the
 * model failed, the app was killed), `stopped` when the user stopped it, `too_long` when the model refused
 * the conversation for its length, `rate_limited` when the model or the server asked to wait. A complete
 * reply has no mark.
 */
export type ReplyMark = 'writing' | 'interrupted' | 'stopped' | 'too_long' | 'rate_limited';
