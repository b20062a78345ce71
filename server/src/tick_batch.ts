import type { Writable } from 'node:stream';

/**
 * Holds a socket's writes until the end of the current tick, so that frames made together (the pieces of one
 * network read from the model) leave in one system call instead of one each. Frames, their bytes and their
 * order are unchanged, and nothing waits for a timer: the first frame of a tick goes out when the tick ends.
 * Writes held count in the socket's buffered amount as before, so back-pressure sees them.
 */
export class TickBatch {
  private holding = false;

  constructor(private readonly socket: Writable) {}

  /** Call before each write; the socket is corked once per tick and uncorked after the tick's work. */
  hold(): void {
    if (this.holding || this.socket.destroyed) return;
    this.holding = true;
    this.socket.cork();
    process.nextTick(this.release);
  }

  private readonly release = (): void => {
    this.holding = false;
    this.socket.uncork();
  };
}
