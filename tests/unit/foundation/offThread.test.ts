/*
 * Checks readLong, which hands long service calls to a worker and falls back to the page when the
 * worker cannot take them. Worker and fetch are both replaced: the fake thread records what it is
 * sent and answers only when a test tells it to. A thread must first report 'ready'; requests then
 * carry an id, and answers are matched to calls by that id. The reader is kept at module level, so
 * it is stopped after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readLong, START_WAIT_MS, startReader, stopReader } from '../../../src/service/offThread';
import type { ReadRequest } from '../../../src/service/offThreadReads';
import { callsUnderWay } from '../../../src/service/transport';
import { setSettings, DEFAULT_SETTINGS } from '../../../src/service/settings';
import { SetCookie, clearCookies } from '../../../src/store/fuctions_main';

/** A thread as the page sees one: what it was sent, and the page's handlers to answer through. */
class FakeThread {
  /**
   * Threads are created inside startReader, so the tests reach them through this list; it is
   * emptied before each test.
   */
  static made: FakeThread[] = [];
  sent: ReadRequest[] = [];
  terminated = false;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: URL, readonly options: WorkerOptions) {
    FakeThread.made.push(this);
  }
  postMessage(m: ReadRequest): void {
    this.sent.push(m);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Plays the thread's side by calling the handler that the page has set.
   */
  tell(data: unknown): void {
    this.onmessage?.({ data });
  }
}

/**
 * The project type is a JSON number here but is expected as the text '1995674624' in the records.
 */
const MARKET = JSON.stringify([{ f_prj_type_name: '设计', BaseProjectInfo: [{ f_prj_number: '00012345', f_prj_type: 1995674624, f_state: '0' }] }]);

describe('long replies read off the page', () => {
  const fetchMock = vi.fn();
  beforeEach(() => {
    clearCookies();
    setSettings({ IP_in: 'http://in.example:10054/', IP_out: 'http://out.example:10054/', callTimeoutMs: 1500 });
    FakeThread.made = [];
    fetchMock.mockReset();
    vi.stubGlobal('fetch', fetchMock);
    vi.stubGlobal('Worker', FakeThread);
  });
  afterEach(() => {
    stopReader();
    vi.unstubAllGlobals();
    setSettings({ ...DEFAULT_SETTINGS });
  });

  it('a call made while the thread starts waits for it; one that waits too long, or whose thread fails to start, is made on the page with the same records', async () => {
    // Fake timers let START_WAIT_MS pass without really waiting.
    vi.useFakeTimers();
    try {
      startReader();
      const thread = FakeThread.made[0]!;
      const early = readLong('GetBaseProjectInfo_Classify');
      // Nothing is posted before 'ready'; the call is held back until the thread can take it.
      expect(thread.sent).toEqual([]);
      thread.tell('ready');
      expect(thread.sent.map((r) => r.operation)).toEqual(['GetBaseProjectInfo_Classify']);
      // The outcome travels as JSON text inside the message, not as an object.
      thread.tell({ id: thread.sent[0]!.id, outcome: JSON.stringify({ kind: 'nothing' }) });
      expect(await early).toEqual({ kind: 'nothing' });

      // Replaces the running thread with a new one that never reports ready, reached below as
      // made[1].
      stopReader();
      startReader();
      fetchMock.mockImplementation(async () => new Response(JSON.stringify({ d: MARKET })));
      const late = readLong('GetBaseProjectInfo_Classify');
      // The async form also lets promises run between timers, which the fallback call on the page
      // needs.
      await vi.advanceTimersByTimeAsync(START_WAIT_MS);
      expect(await late).toMatchObject({ kind: 'value', value: [{ f_prj_type_name: '设计', BaseProjectInfo: [{ f_prj_number: '00012345', f_prj_type: '1995674624', f_state: '0' }] }] });

      const failed = readLong('GetBaseProjectInfo_Classify');
      // An error during the start releases the waiting call at once, without the rest of the wait.
      FakeThread.made[1]!.onerror?.();
      expect(await failed).toMatchObject({ kind: 'value' });
      // Two calls reached fetch, the late one and the failed one; the first was answered by its
      // thread.
      expect(fetchMock).toHaveBeenCalledTimes(2);
      expect(FakeThread.made[1]!.sent).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('once it runs, the call goes to the thread addressed on the network of the login, each answer to its own call, counted as under way', async () => {
    startReader();
    // A second start while a thread exists must not create another.
    startReader();
    expect(FakeThread.made).toHaveLength(1);
    const thread = FakeThread.made[0]!;
    expect(thread.options.type).toBe('module');
    thread.tell('ready');
    // Set after the thread is ready: the address is worked out on the page for each call, so a
    // later login on the other network takes effect.
    SetCookie('IP_TYPE', '1');
    const market = readLong('GetBaseProjectInfo_Classify');
    const all = readLong('GetBaseProjectInfo');
    expect(callsUnderWay()).toBe(2);
    expect(fetchMock).not.toHaveBeenCalled();
    const [m, a] = thread.sent;
    expect(m).toMatchObject({ operation: 'GetBaseProjectInfo_Classify', url: 'http://out.example:10054/HitchI.asmx/GetBaseProjectInfo_Classify', body: '{}', timeoutMs: 1500 });
    expect(a!.id).not.toBe(m!.id);
    // answered in the other order
    thread.tell({ id: a!.id, outcome: JSON.stringify({ kind: 'nothing' }) });
    // The second call was answered first. If answers were matched by order and not by id, the two
    // outcomes would be swapped.
    thread.tell({ id: m!.id, outcome: JSON.stringify({ kind: 'failed', status: 503 }) });
    expect(await market).toEqual({ kind: 'failed', status: 503 });
    expect(await all).toEqual({ kind: 'nothing' });
    expect(callsUnderWay()).toBe(0);
  });

  it('a thread that breaks ends its waiting calls as no answer, and the page reads the next one', async () => {
    startReader();
    const thread = FakeThread.made[0]!;
    thread.tell('ready');
    const waiting = readLong('GetBaseProjectInfo_Classify');
    // This thread was already ready and had the request. Its call ends with status 0 and is not
    // repeated on the page, unlike a call that was still waiting for the start.
    thread.onerror?.();
    expect(await waiting).toEqual({ kind: 'failed', status: 0 });
    expect(thread.terminated).toBe(true);
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ d: '[]' })));
    expect(await readLong('GetBaseProjectInfo_Classify')).toEqual({ kind: 'value', value: [] });
    // The single fetch belongs to the call made after the break.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
