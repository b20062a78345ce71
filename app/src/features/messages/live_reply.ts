import { useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { reaction } from 'mobx';
import { renderMode } from './markdown/render_mode';
import type { MessagesScreenController } from './messages_screen.controller';

export interface Snapshot {
  count: number;
  generating: boolean;
}

/** The tile of the reply being written, told to draw again without the list drawing around it. */
export class LiveReply {
  private readonly listeners = new Set<() => void>();

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  draw(): void {
    for (const listener of this.listeners) listener();
  }
}

/**
 * A reply being written is drawn at most about forty times a second (every other frame of a 60 Hz screen):
 * text read as it grows looks as fluid, and on a phone each drawing left out is time kept for the reader's
 * touches and the network.
 */
const liveEveryMs = 25;

/**
 * Redraws at most once per animation frame however fast pieces arrive: a reply of thousands of pieces
 * would otherwise render the chat thousands of times, most of them never seen. While only the streaming
 * reply's text grows, only its tile draws (`live`); the list draws when turns come or go or the writing ends.
 */
export function useFrameSnapshot(
  controller: MessagesScreenController,
  live: LiveReply,
  onChange: (previous: Snapshot, next: Snapshot) => void,
) {
  const read = (): Snapshot => ({ count: controller.messages.length, generating: controller.app.isGenerating });
  const [, setVersion] = useState(0);
  const snapshot = useRef<Snapshot>(read());
  const changed = useRef(onChange);
  changed.current = onChange;
  // Subscribed as the list is drawn, not after the paint, which leaves fewer changes to catch up on.
  useLayoutEffect(() => {
    let frame = 0;
    let list = false;
    let lastLive = -Infinity;
    const draw = (now: number) => {
      frame = 0;
      if (list) {
        list = false;
        lastLive = now;
        setVersion((v) => v + 1);
      } else if (now - lastLive < liveEveryMs) {
        frame = requestAnimationFrame(draw);
      } else {
        lastLive = now;
        live.draw();
      }
    };
    const onSnapshot = ({ count, generating }: Snapshot) => {
      const previous = snapshot.current;
      snapshot.current = { count, generating };
      changed.current(previous, snapshot.current);
      if (renderMode.naive) {
        flushSync(() => setVersion((v) => v + 1));
        return;
      }
      if (!(generating && previous.generating && count === previous.count)) list = true;
      if (frame === 0) frame = requestAnimationFrame(draw);
    };
    const dispose = reaction(
      // Any change of the list (MobX arrays report as a whole) or of the writing flag.
      () => ({ first: controller.messages[0], ...read() }),
      onSnapshot,
    );
    // A turn can come and go between the first drawing and this subscription (a reply refused at once, on
    // a busy page): the reaction starts from what is now, so that change is drawn here or never.
    const now = read();
    if (now.count !== snapshot.current.count || now.generating !== snapshot.current.generating) onSnapshot(now);
    return () => {
      dispose();
      if (frame) cancelAnimationFrame(frame);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one subscription per controller
  }, [controller]);
}
