// Widget changes from the pages, taken in turn: each page's changes wait here and are taken at most
// INTAKE_BATCH_LIMIT per page per turn of the event loop, so that a page sending as fast as it can never
// holds up the others, the web server or the board traffic. While a change waits, a later value of the
// same attribute of the same widget from the same page replaces its value: the last value always wins.
import type { WidgetChange } from '../../protocol.ts';
import type { ChannelSocket } from './channel.ts';

/** The most widgets whose changes are taken from one page per turn. */
export const INTAKE_BATCH_LIMIT = 100;

/** Attributes waiting from one page, by widget, the widget first changed longest ago first. */
type Waiting = Map<string, Record<string, unknown>>;

export class ChangeIntake {
  private readonly waiting = new Map<ChannelSocket, Waiting>();
  private takeScheduled = false;

  /** `take` gets each change once its turn comes, with the page that sent it. */
  constructor(private readonly take: (change: WidgetChange, sender: ChannelSocket) => void) {}

  add(sender: ChannelSocket, change: WidgetChange): void {
    // A change of nothing changes nothing, now or later.
    if (change.changedAttributes === false) return;
    let waiting = this.waiting.get(sender);
    if (!waiting) {
      waiting = new Map();
      this.waiting.set(sender, waiting);
    }
    const held = waiting.get(change.wid);
    if (held) Object.assign(held, change.changedAttributes);
    // Without a prototype, a key such as "__proto__" stays a plain attribute.
    else waiting.set(change.wid, Object.assign(Object.create(null), change.changedAttributes));
    this.schedule();
  }

  /** Takes every waiting change at once: what a page sends next must find them already taken. */
  takeAll(): void {
    for (const [sender, waiting] of this.waiting) this.takeFrom(sender, waiting, Number.POSITIVE_INFINITY);
  }

  private takeFrom(sender: ChannelSocket, waiting: Waiting, limit: number): void {
    let taken = 0;
    for (const [wid, changedAttributes] of waiting) {
      if (taken === limit) return;
      waiting.delete(wid);
      taken += 1;
      this.take({ wid, changedAttributes }, sender);
    }
    this.waiting.delete(sender);
  }

  private schedule(): void {
    if (this.takeScheduled) return;
    this.takeScheduled = true;
    setImmediate(() => {
      this.takeScheduled = false;
      for (const [sender, waiting] of this.waiting) this.takeFrom(sender, waiting, INTAKE_BATCH_LIMIT);
      if (this.waiting.size > 0) this.schedule();
    });
  }
}
