import { jsonFetchServer, type JsonOrder, type JsonReply } from '../platform/json_fetch/answer';

/**
 * Stands in for the browser's `Worker` where there is none (the unit tests run in Node): the
 * JSON fetch worker's own code, run in this thread, every message copied and delivered in a
 * task of its own as between a page and its worker. `failAfterFirstRecords` makes the worker
 * fail (its error event) right after it next posts the first chunk of a long answer's records.
 */
export class InProcessWorker {
  static failAfterFirstRecords = false;
  onmessage: ((event: { data: JsonReply }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  private failed = false;
  private readonly serve = jsonFetchServer((reply, transfer = []) => {
    const copy = structuredClone(reply, { transfer });
    setTimeout(() => {
      if (this.failed) return;
      this.onmessage?.({ data: copy });
      if (InProcessWorker.failAfterFirstRecords && copy.ok && copy.rest.length > 0) {
        this.failed = true;
        InProcessWorker.failAfterFirstRecords = false;
        this.onerror?.(new Error('worker failed'));
      }
    });
  });

  postMessage(order: JsonOrder): void {
    const copy = structuredClone(order);
    setTimeout(() => this.serve(copy));
  }

  terminate(): void {
    this.failed = true;
  }
}
