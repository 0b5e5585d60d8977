/**
 * The reader thread: makes the calls whose replies are long, and reads and
 * decodes each reply here, so that the page's thread, busy drawing the screen the
 * reply is for, takes only the records.
 */
import { outcomeOf } from '../resources/outcome';
import type { Decoder } from './fields';
import { OFF_THREAD_READS, type ReadRequest } from './offThreadReads';
import { trip } from './replies';

interface ThreadScope {
  onmessage: ((e: MessageEvent<ReadRequest>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as ThreadScope;

scope.onmessage = ({ data }) => {
  const decode: Decoder<unknown> = OFF_THREAD_READS[data.operation];
  void trip(data.url, data.body, data.timeoutMs).then((result) => {
    // As JSON text: the page parses one text faster than it takes thousands of records in a message.
    scope.postMessage({ id: data.id, outcome: JSON.stringify(outcomeOf(result, decode)) });
  });
};
// told once the thread runs: the page holds its calls until then
scope.postMessage('ready');
