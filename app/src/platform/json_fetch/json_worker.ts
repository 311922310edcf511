/// <reference lib="webworker" />
import { jsonFetchServer, type JsonOrder } from './answer';

/**
 * A reply sent without a transfer list gets an empty one, so nothing is moved.
 */
const serve = jsonFetchServer((reply, transfer = []) => self.postMessage(reply, transfer));
self.onmessage = (event: MessageEvent<JsonOrder>) => serve(event.data);
