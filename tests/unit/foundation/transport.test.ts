/*
 * Follows a service call from its parameters to its result: the brace body, the base address
 * picked by the IP_TYPE cookie, the settings behind both address and time limit, and the rules
 * that turn an answer into a reply or a failure. A stubbed fetch stands in for the network, so
 * each case queues its answer before it calls. Settings, cookies and the count of calls under way
 * outlive a single case, which is why the setup and teardown hooks put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call, callsUnderWay, encodeBody, GetIP, readD, type ServiceResult } from '../../../src/service/transport';
import { parseSettings, setSettings, DEFAULT_SETTINGS } from '../../../src/service/settings';
import { SetCookie, clearCookies } from '../../../src/store/fuctions_main';
import { wsi, OPERATIONS } from '../../../src/service/wsi';

describe('request body', () => {
  // The body is not strict JSON: names stand bare and values sit in single quotes. A backslash is
  // doubled and a quote gets one backslash, so the text a\'b is sent as a\\\'b, with three in a
  // row. Line breaks and double quotes go through unescaped.
  it.each([
    ['no parameters', [], '{}'],
    ['project number', [['prjNum', '00012345']], "{prjNum:'00012345'}"],
    ['two values in order', [['prjnumber', '1'], ['winnertender', '2001']], "{prjnumber:'1',winnertender:'2001'}"],
    ['a single quote', [['name', "O'Neil"]], "{name:'O\\'Neil'}"],
    ['a backslash before a quote', [['t', "a\\'b"]], "{t:'a\\\\\\'b'}"],
    ['line breaks and Chinese as they are', [['speech', '第一行\n第二行\r\n"双引号"']], "{speech:'第一行\n第二行\r\n\"双引号\"'}"],
    ['numbers in decimal', [['assess', 3]], "{assess:'3'}"],
  ] as const)('%s', (_name, params, body) => {
    expect(encodeBody(params)).toBe(body);
  });
});

describe('GetIP', () => {
  beforeEach(() => {
    clearCookies();
    setSettings({ IP_in: 'http://in.example:10054/', IP_out: 'http://out.example:10054/' });
  });
  // The cookie text counts by its value, so '01' selects the outer address just as '1' does. No
  // cookie, the empty text and '2' all fall back to the inner one.
  it.each([
    [undefined, 'http://in.example:10054/'],
    ['0', 'http://in.example:10054/'],
    ['1', 'http://out.example:10054/'],
    ['01', 'http://out.example:10054/'],
    ['', 'http://in.example:10054/'],
    ['2', 'http://in.example:10054/'],
  ])('IP_TYPE %s', (type, base) => {
    // For undefined the cookie stays unwritten, which is a different case from the empty text two
    // rows further down.
    if (type !== undefined) SetCookie('IP_TYPE', type);
    expect(GetIP()).toBe(base);
  });
  it('reads the network at every call', () => {
    SetCookie('IP_TYPE', '1');
    expect(GetIP()).toBe('http://out.example:10054/');
    SetCookie('IP_TYPE', 0);
    expect(GetIP()).toBe('http://in.example:10054/');
  });
});

describe('settings from config.json', () => {
  // The two addresses stand or fall together: in the second row only IP_in lacks its closing
  // slash, yet both defaults come back. The time limit survives such a refusal, as the row with
  // 'nothing' and 600,000 shows.
  it.each<[unknown, unknown]>([
    [{ IP_in: 'http://10.0.0.5:10054/', IP_out: 'http://gw.example:10054/' }, { IP_in: 'http://10.0.0.5:10054/', IP_out: 'http://gw.example:10054/' }],
    [{ IP_in: 'http://10.0.0.5:10054', IP_out: 'http://gw.example:10054/' }, DEFAULT_SETTINGS],
    [{ IP_in: 'javascript:alert(1)/', IP_out: 'http://gw.example/' }, DEFAULT_SETTINGS],
    [null, DEFAULT_SETTINGS],
    ['text', DEFAULT_SETTINGS],
    // the time limit counts on its own: whole milliseconds, more than 0, ten minutes at most
    [{ IP_in: 'http://10.0.0.5:10054/', IP_out: 'http://gw.example:10054/', callTimeoutMs: 1500 }, { IP_in: 'http://10.0.0.5:10054/', IP_out: 'http://gw.example:10054/', callTimeoutMs: 1500 }],
    [{ IP_in: 'nothing', callTimeoutMs: 600_000 }, { ...DEFAULT_SETTINGS, callTimeoutMs: 600_000 }],
    ...[0, -1, 1.5, 600_001, '1500', null].map((t): [unknown, unknown] => [{ ...DEFAULT_SETTINGS, callTimeoutMs: t }, DEFAULT_SETTINGS]),
  ])('%j', (input, expected) => {
    expect(parseSettings(input)).toEqual(expected);
  });
});

describe('call routine and result rules', () => {
  const fetchMock = vi.fn();
  beforeEach(() => {
    clearCookies();
    setSettings({ IP_in: 'http://in.example:10054/', IP_out: 'http://out.example:10054/' });
    // Resetting also drops answers queued with the Once methods, so one left unused cannot reach
    // the next case.
    fetchMock.mockReset();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => vi.unstubAllGlobals());

  // Queues one answer for the next fetch. A Response body can be read only once, so each call
  // needs a Response of its own.
  const respond = (status: number, body: string | null) => fetchMock.mockResolvedValueOnce(new Response(body, { status }));

  it('posts the brace body as JSON content to base + HitchI.asmx/ + operation, with the cookie', async () => {
    respond(200, '{"d":"[]"}');
    SetCookie('IP_TYPE', '1');
    await wsi.UpdatePrjBidInfo('00012345', '2001');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('http://out.example:10054/HitchI.asmx/UpdatePrjBidInfo');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(init.body).toBe("{prjnumber:'00012345',winnertender:'2001'}");
    expect(init.credentials).toBe('include');
    // nothing that makes the browser add headers of its own (a cache mode adds Cache-Control and Pragma)
    // (the signal that ends a call past its time limit adds none)
    expect(Object.keys(init).sort()).toEqual(['body', 'credentials', 'headers', 'method', 'signal']);
  });

  it.each<[string, () => void, ServiceResult['kind'], unknown]>([
    ['2xx JSON object: a reply', () => respond(200, '{"d":"1"}'), 'reply', '1'],
    ['reply without d reads as no value', () => respond(200, '{"x":1}'), 'reply', undefined],
    ['d null stays null', () => respond(200, '{"d":null}'), 'reply', null],
    ['2xx non-JSON: failure', () => respond(200, '<html>'), 'failure', undefined],
    ['2xx JSON array: failure', () => respond(200, '[1]'), 'failure', undefined],
    ['server error: failure', () => respond(500, '{"d":"1"}'), 'failure', undefined],
    ['no answer: failure', () => fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch')), 'failure', undefined],
  ])('%s', async (_n, arrange, kind, d) => {
    // The answer has to be queued before the operation runs, because the mock without one returns
    // undefined instead of a promise.
    arrange();
    const r = await wsi.GetBaseProjectInfo();
    expect(r.kind).toBe(kind);
    expect(readD(r)).toBe(d);
  });

  it('keeps the status of a failure, 0 when no answer came, and makes no second attempt', async () => {
    respond(503, 'busy');
    expect(await call('Projects', [])).toEqual({ kind: 'failure', status: 503 });
    fetchMock.mockRejectedValueOnce(new TypeError('refused'));
    expect(await call('Projects', [])).toEqual({ kind: 'failure', status: 0 });
    // A Response with status 204 may not carry a body, hence null. Without a JSON object it counts
    // as a failure even though the status is in the 2xx range, and it keeps that status.
    respond(204, null);
    expect(await call('Projects', [])).toEqual({ kind: 'failure', status: 204 });
    // the status came, then the connection broke in the middle of the body
    const broken = new ReadableStream({ start: (c) => { c.enqueue(new TextEncoder().encode('{"d":')); c.error(new TypeError('network error')); } });
    // The 200 does not survive: a body that breaks off counts as no answer, so the status reported
    // is 0.
    fetchMock.mockResolvedValueOnce(new Response(broken, { status: 200 }));
    expect(await call('Projects', [])).toEqual({ kind: 'failure', status: 0 });
    // Four calls gave four fetches, which rules out a hidden retry after any of the failures.
    expect(fetchMock).toHaveBeenCalledTimes(4);
  });
});

describe('a call that never ends', () => {
  const fetchMock = vi.fn();
  beforeEach(() => {
    // The fake clock must be in place before a call starts, since the timer of its time limit has
    // to be created on it.
    vi.useFakeTimers();
    fetchMock.mockReset();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    // The case with a 1500 ms limit changes shared settings; without this reset its limit would
    // carry over to later calls.
    setSettings({ ...DEFAULT_SETTINGS });
  });

  const aborted = () => new DOMException('The operation was aborted.', 'AbortError');
  /** A service that accepts the call and never answers, as a browser's fetch meets it: it ends only when its signal aborts. */
  const silent: Record<string, (url: string, init: RequestInit) => Promise<Response>> = {
    'no status': (_url, init) => new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(aborted()))),
    'a status, then the body stops': (_url, init) =>
      Promise.resolve(new Response(new ReadableStream({
        // Status and first bytes arrive, then nothing more until the abort. This shows that the
        // limit covers reading the body too: a timer stopped at the status would leave the call
        // waiting for ever.
        start(c) {
          c.enqueue(new TextEncoder().encode('{"d":'));
          init.signal!.addEventListener('abort', () => c.error(aborted()));
        },
      }), { status: 200 })),
  };

  // Pins the limit to the millisecond. For 30,000 the call is still pending and counted at 29,999,
  // and one more millisecond ends it with status 0 and brings the count back to 0.
  async function endsAfter(ms: number): Promise<void> {
    let result: ServiceResult | undefined;
    // Not awaited, because the call cannot settle until the clock below is moved; awaiting it here
    // would hang the test.
    void call('Projects', []).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(result).toBeUndefined();
    expect(callsUnderWay()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ kind: 'failure', status: 0 });
    expect(callsUnderWay()).toBe(0);
  }

  it.each(Object.keys(silent))('%s: after 30 seconds it ends as no answer, and no call is under way', async (how) => {
    fetchMock.mockImplementationOnce(silent[how]!);
    await endsAfter(30_000);
  });

  it('config.json may set a limit of its own', async () => {
    setSettings({ ...DEFAULT_SETTINGS, callTimeoutMs: 1500 });
    fetchMock.mockImplementationOnce(silent['no status']!);
    await endsAfter(1500);
  });

  it('an answer in time is the answer, and leaves no timer behind', async () => {
    fetchMock.mockResolvedValueOnce(new Response('{"d":"1"}', { status: 200 }));
    expect(readD(await call('Projects', []))).toBe('1');
    // The timer of the limit has to be cleared once the answer is in, or each finished call would
    // leave one running.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('operations table', () => {
  it('offers the 34 operations with their wire names', () => {
    expect(Object.keys(OPERATIONS)).toHaveLength(34);
    // Values are matched to these names by position, so a name added, dropped or moved shifts what
    // the service receives. The lengths and the name at index 1 guard against that.
    expect(OPERATIONS.SaveBaseProjectInfo).toHaveLength(18);
    expect(OPERATIONS.SaveExpProjectInfo_Design).toHaveLength(11);
    expect(OPERATIONS.SaveExpProjectInfo_SW_Electricity).toHaveLength(18);
    expect(OPERATIONS.SaveExpProjectInfo_Consult_GridPlan).toHaveLength(20);
    expect(OPERATIONS.SaveExpProjectInfo_Consult_SeniorConsult).toHaveLength(17);
    expect(OPERATIONS.SaveExpProjectInfo_SW_Electricity[1]).toBe('str_f_staff_zie');
    expect(Object.keys(wsi).sort()).toEqual(Object.keys(OPERATIONS).sort());
  });
});
