// Runs the tile jobs of many clients a few at a time, taking the clients in turn: a client that
// asks for a thousand tiles delays another client's next tile by at most one job per running
// slot, not by its whole backlog.

export type LaneJob = () => Promise<void>;

interface Ticket {
  readonly job: LaneJob;
  /** Called instead of the job when its client leaves before it started. */
  readonly drop: () => void;
}

export class RenderLane {
  private readonly queues = new Map<string, Ticket[]>();
  /** Clients with waiting jobs, in turn order; `next` points at the one whose turn it is. */
  private readonly order: string[] = [];
  private next = 0;
  private running = 0;

  constructor(private readonly concurrency = 2) {
    if (!Number.isInteger(concurrency) || concurrency < 1) {
      throw new RangeError(`[RenderLane] concurrency must be a whole number from 1: ${concurrency}`);
    }
  }

  /** Jobs waiting (not yet started), over all clients. */
  get waiting(): number {
    let n = 0;
    for (const q of this.queues.values()) n += q.length;
    return n;
  }

  /** Queues a job of a client; `drop` runs instead when `dropClient` removes it unstarted. */
  push(client: string, job: LaneJob, drop: () => void = () => {}): void {
    let queue = this.queues.get(client);
    if (!queue) {
      this.queues.set(client, (queue = []));
      this.order.push(client);
    }
    queue.push({ job, drop });
    this.pump();
  }

  /** Removes every job of the client that has not started; each one's `drop` is called. */
  dropClient(client: string): void {
    const queue = this.queues.get(client);
    if (!queue) return;
    this.queues.delete(client);
    const at = this.order.indexOf(client);
    this.order.splice(at, 1);
    if (at < this.next) this.next--;
    for (const t of queue) t.drop();
  }

  private take(): Ticket | null {
    if (this.order.length === 0) return null;
    if (this.next >= this.order.length) this.next = 0;
    const client = this.order[this.next];
    const queue = this.queues.get(client) as Ticket[];
    const ticket = queue.shift() as Ticket;
    if (queue.length === 0) {
      this.queues.delete(client);
      this.order.splice(this.next, 1);
    } else {
      this.next++;
    }
    return ticket;
  }

  private pump(): void {
    while (this.running < this.concurrency) {
      const ticket = this.take();
      if (!ticket) return;
      this.running++;
      let job: Promise<void>;
      try {
        job = ticket.job();
      } catch (err) {
        job = Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
      job
        .catch((err: unknown) => console.error(`[RenderLane.pump] job failed: ${String(err)}`))
        .finally(() => {
          this.running--;
          // Give the event loop a turn between jobs, so sockets are read and written.
          setImmediate(() => this.pump());
        });
    }
  }
}
