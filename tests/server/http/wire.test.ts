/*
 * Checks the request format at two levels: parseBody is called directly with texts it must read or
 * refuse, and running services get bodies over real HTTP, where a refusal has to come out as a 4xx
 * answer. Further blocks cover the client folder, the call log and listening on every interface.
 * Each block that needs a service starts its own through fresh and stops it in afterAll or a
 * finally. Tests in the "HTTP wire" block share one service and its stored data, so what one
 * writes the next ones can see. Most calls go through the helpers' client or fetch; rawGet is for
 * paths and Host headers that must reach the server unaltered.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeBody } from '../../../src/service/transport';
import { WireError, parseBody } from '../../../server/http/wire';
import { BID, DESIGN, PUB, fresh, type Fresh, type Rec } from '../helpers';

describe('body parser', () => {
  // Two spellings are read: strict JSON, and a brace form with bare names and single-quoted
  // values. The doubled backslashes belong to the TypeScript source, so the parser gets
  // {a:'O\'Neil',b:'C:\\dir'} and must return O'Neil and C:\dir. A raw line break inside a
  // brace-form value is kept, and a JSON number comes back as text, 42 as '42'.
  it.each([
    ['{}', {}],
    ["{prjNum:'00420815'}", { prjNum: '00420815' }],
    ["{prjnumber:'1',winnertender:'2'}", { prjnumber: '1', winnertender: '2' }],
    ["{a:'O\\'Neil',b:'C:\\\\dir'}", { a: "O'Neil", b: 'C:\\dir' }],
    ["{a:'第一行\n第二行\r\n',b:''}", { a: '第一行\n第二行\r\n', b: '' }],
    ["{ a : 'x' , b:'{y:\\'z\\'}' }", { a: 'x', b: "{y:'z'}" }],
    ['{"number":"10001","password":"p\\"w"}', { number: '10001', password: 'p"w' }],
    ['{"n":42}', { n: '42' }],
    ['{"a":"\\ud83d\\ude00","b":"😀"}', { a: '😀', b: '😀' }],
    ['{\n  "a" : "x"\n}', { a: 'x' }],
    ['{ }', {}],
  ])('reads %j', (body, expected) => {
    // Object.fromEntries would let a later duplicate name overwrite an earlier one without a sign,
    // so duplicates are tested separately, as refusals.
    expect(Object.fromEntries(parseBody(body))).toEqual(expected);
  });

  // Near misses of the accepted bodies. In {a:'\n'} the parser sees a backslash followed by the
  // letter n, which is refused, while a real line break in the same place is read. JSON values
  // other than strings and numbers, such as null, true or an object, are refused too.
  it.each([
    '', '[]', 'null', '"text"', '{', "{a:'x'", "{a:'x',}", "{a:x}", "{a:'x' b:'y'}", "{a:'x'}}", "{a:'\\n'}",
    "{a:'x',a:'y'}", "{'a':'x'}", '{"a":null}', '{"a":{"b":"c"}}', '{"a":true}', "{1a:'x'}",
  ])('refuses %j', (body) => {
    // Naming the class matters: a TypeError or a stack overflow thrown by the parser would fail
    // the test instead of passing as a refusal.
    expect(() => parseBody(body)).toThrow(WireError);
  });

  it.each([
    ['a name twice in JSON', '{"a":"x","a":"y"}'],
    ['a name twice in JSON, spelt differently', '{"a":"x","\\u0061":"y"}'],
    ['a lone high surrogate', '{"a":"\\ud800"}'],
    ['a lone low surrogate', '{"a":"x\\udc00"}'],
    ['a pair in the wrong order', '{"a":"\\ude00\\ud83d"}'],
    ['a lone surrogate in the brace form', "{a:'\ud800'}"],
    ['lists nested 100 000 deep', `{"a":${'['.repeat(100_000)}`],
    ['objects nested 100 000 deep', `{"a":${'{"a":'.repeat(100_000)}`],
    ['a list of objects', '[{"a":"x"}]'],
    ['a list as a value', '{"a":"x","b":[]}'],
    ['300 names in the brace form', `{${Array.from({ length: 300 }, (_, i) => `a${i}:''`).join(',')}}`],
    ['300 names in JSON', `{${Array.from({ length: 300 }, (_, i) => `"a${i}":""`).join(',')}}`],
  ])('refuses %s', (_what, body) => {
    expect(() => parseBody(body)).toThrow(WireError);
  });

  it('reads the largest bodies of any shape in a few milliseconds', () => {
    const MiB = 1024 * 1024;
    // Shapes that punish a reader which rescans or copies at each escape, level or name. In the
    // first, 524,280 escaped quotes take 1,048,560 characters and the frame around them 6 more, 10
    // short of 1 MiB.
    const bodies = [
      `{a:'${"\\'".repeat(MiB / 2 - 8)}'}`,
      `{a:'${'x'.repeat(MiB - 8)}',b:'\\\\'}`,
      `{"a":"${'\\"'.repeat(MiB / 2 - 8)}"}`,
      `{"a":${'{"a":'.repeat(MiB / 5)}`,
      `{${Array.from({ length: 250 }, (_, i) => `a${i}:'${'y'.repeat(4000)}'`).join(',')}}`,
    ];
    for (const body of bodies) {
      // Decoding gives one flat string. The engine may hold a text built by repeat and join as
      // linked pieces, and the first run would then also pay for flattening it.
      const text = new TextDecoder().decode(Buffer.from(body)); // as the service has it
      let best = Infinity;
      // The fastest of five runs counts, so a garbage collection or the warm-up of the first run
      // does not fail the test on a busy machine.
      for (let i = 0; i < 5; i++) {
        const started = performance.now();
        try {
          parseBody(text);
        } catch (err) {
          // Both outcomes are fine here, because a refusal has to be as quick as a successful
          // read; only an unexpected kind of error ends the test.
          if (!(err instanceof WireError)) throw err;
        }
        best = Math.min(best, performance.now() - started);
      }
      // the readers used to take 50 to 300 ms on these
      expect(best, body.slice(0, 20)).toBeLessThan(25);
    }
  });

  it('reads back what the client form writes, for any text', () => {
    const samples = ["'", '\\', "\\'", "''\\\\", '中文\n\t"', '}', "',b:'", '\u0000', '😀'];
    // Each sample is written into two neighbouring fields. A value that ended its own quotes
    // early, as ",b:'" preceded by a quote would if left unescaped, would damage or add a field
    // and show up in the comparison.
    for (const s of samples) expect(Object.fromEntries(parseBody(encodeBody([['v', s], ['w', s]])))).toEqual({ v: s, w: s });
  });
});

describe('HTTP wire', () => {
  let svc: Fresh;
  beforeAll(async () => {
    svc = await fresh();
  });
  afterAll(() => svc.stop());

  it('answers {"d": …} as JSON with the records double-encoded', async () => {
    const c = await svc.as(PUB);
    const r = await c.call('GetBaseProjectDetails', { prjNum: '00000001' });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(typeof r.d).toBe('string');
    // The answer is parsed twice: d is itself a JSON text, and the record appears only after this
    // second parse.
    expect((JSON.parse(r.d as string) as Rec).f_prj_number).toBe('00000001');
  });

  // Both kinds of failure are covered: 404 for an operation name that does not match exactly, case
  // included, and 400 for a body or parameter set that does not fit the operation. The row that is
  // not UTF-8 has to be a Buffer, because a string would be encoded to valid UTF-8 on sending; its
  // byte 0xff occurs nowhere in that encoding.
  it.each([
    ['unknown operation', 'NoSuchOp', '{}', 404],
    ['operation name in another case', 'login', '{}', 404],
    ['malformed body', 'Login', "{number:'1'", 400],
    ['missing parameter', 'Login', "{number:'1'}", 400],
    ['unknown parameter', 'Login', "{number:'1',password:'x',extra:'y'}", 400],
    ['empty body', 'Login', '', 400],
    ['not UTF-8', 'Login', Buffer.from([0x7b, 0x6e, 0x3a, 0x27, 0xff, 0x27, 0x7d]), 400],
    ['a name twice in JSON', 'Login', '{"number":"1","password":"x","number":"2"}', 400],
    ['half of a surrogate pair', 'Login', '{"number":"\\ud800","password":"x"}', 400],
  ])('%s → %i with a Message and no stack', async (_what, op, body, status) => {
    const r = await svc.client().raw(op, body);
    expect(r.status).toBe(status);
    const msg = (r.body as { Message?: unknown }).Message;
    expect(typeof msg).toBe('string');
    // Matches how a JavaScript stack trace continues: a new line, some spaces, then "at ".
    expect(msg as string).not.toMatch(/\n\s+at /);
  });

  it('refuses other methods with 405', async () => {
    for (const method of ['GET', 'PUT', 'DELETE']) {
      const res = await fetch(`${svc.service.url}HitchI.asmx/Login`, { method });
      expect(res.status).toBe(405);
    }
  });

  it('refuses a body over 1 MiB with 413 and accepts a long bid just under it', async () => {
    const bidder = await svc.as(BID);
    // The value alone is 10 bytes over the limit, so the result does not depend on how much the
    // rest of the body adds.
    const big = 'x'.repeat(1024 * 1024 + 10);
    const tooBig = await bidder.call('Member', { number: big });
    expect(tooBig.status).toBe(413);

    const pub = await svc.as(PUB);
    // The project must exist before a bid can name it; publish gives 1 only when both of its
    // writes succeeded.
    const project = await publish(pub, '55500001');
    expect(project).toBe(1);
    // Each of these characters takes 3 bytes in UTF-8, so 300,000 of them make 900,000 bytes,
    // under the limit of 1,048,576 with room for the other fields.
    const speech = '长'.repeat(300_000); // 900 kB of UTF-8
    const r = await bidder.call('InsertTenderInfo', { prjNum: '55500001', mmbNum: BID.number, speech, team: '', cost: '' });
    expect(r.d).toBe(1);
    const details = await pub.get<Rec>('GetBaseProjectDetails', { prjNum: '55500001' });
    // Comparing the whole stored speech shows that nothing between request and database shortened
    // it.
    expect((details.Tenderers as Rec[])[0]?.f_tender_speech).toBe(speech);
  });

  it('keeps quotes, backslashes, line breaks and Chinese unchanged, and SQL metacharacters as text', async () => {
    const c = await svc.as(BID);
    const texts = {
      mobile_phone: "O'Neil \\ \\' ''",
      office_phone: "'); DROP TABLE members; --",
      email: '" OR 1=1 -- %_ *',
      description: '第一行\n第二行\r\n\t"引号" \\\\ 结束',
    };
    expect((await c.call('UpdatePersonalInfo', { number: BID.number, ...texts })).d).toBe(1);
    const m = await c.get<Rec>('Member', { number: BID.number });
    // Object.values follows the order in which texts was written, so the fields on the left must
    // stay in that same order.
    expect([m.f_mobile_phone, m.f_office_phone, m.f_email, m.f_description]).toEqual(Object.values(texts));
    // strict JSON bodies read the same
    const viaJson = await c.raw('Member', JSON.stringify({ number: BID.number }));
    expect((JSON.parse(viaJson.d as string) as Rec).f_description).toBe(texts.description);
  });

  it('survives a fuzz of random bodies: always 4xx, never a crash, nothing stored', async () => {
    const pub = await svc.as(PUB);
    const before = await pub.get<Rec[]>('GetBaseProjectInfo');
    const pieces = ['{', '}', "'", '\\', ':', ',', 'str_f_prj_number', 'prjNum', 'a', '"', ' ', '\n', '中', '\u0000', "''", '[', 'null'];
    // A fixed seed makes each run send the same 300 bodies, so a failure can be repeated. The
    // first call turns 7 into 7 * 1103515245 + 12345 = 7724619060, which modulo 2^31 is
    // 1282168116; rand(12) then gives 0, and the first body starts out empty.
    let seed = 7;
    const rand = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const ops = ['SaveBaseProjectInfo', 'SaveExpProjectInfo_Design', 'InsertTenderInfo', 'UpdatePrjBidInfo', 'Login', 'UpdatePersonalInfo'];
    const statuses = new Set<number>();
    for (let i = 0; i < 300; i++) {
      let body = '';
      const len = rand(12);
      for (let j = 0; j < len; j++) body += pieces[rand(pieces.length)];
      // About one body in three gets a well-formed opening field, so that the parser is also tried
      // beyond the first few characters.
      if (rand(3) === 0) body = `{prjNum:'1'${body}`;
      const r = await pub.raw(ops[rand(ops.length)] as string, body);
      statuses.add(r.status);
      // The body is passed as the message, so a failure prints the text that caused it.
      expect(r.status, body).toBeGreaterThanOrEqual(400);
      expect(r.status, body).toBeLessThan(500);
    }
    expect(statuses.has(400)).toBe(true);
    // The list read before the loop must be unchanged, which shows that no refused call left a
    // project behind.
    expect(await pub.get<Rec[]>('GetBaseProjectInfo')).toEqual(before);
    // still serving
    expect((await pub.call('GetRatio', { number: BID.number })).status).toBe(200);
  });

  it('answers CORS preflights for allowed origins only, with credentials', async () => {
    // An Origin header has no path, so the slash at the end of the service's URL has to go before
    // the two can match.
    const allowed = svc.service.url.replace(/\/$/, '');
    const pre = await fetch(`${svc.service.url}HitchI.asmx/Login`, {
      method: 'OPTIONS',
      headers: { Origin: allowed, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(pre.headers.get('access-control-allow-credentials')).toBe('true');
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');

    const evil = await fetch(`${svc.service.url}HitchI.asmx/Login`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(evil.status).toBe(403);
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
    // Refusing the preflight is not enough, since browsers send some cross-origin POSTs without
    // one. The POST itself must therefore be turned away by its Origin.
    const post = await svc.client().raw('Login', `{number:'${PUB.number}',password:'x'}`, { headers: { Origin: 'http://evil.example' } });
    expect(post.status).toBe(403);
  });
});

/**
 * Publishes a design project in two calls, the design details first and the base record second. It
 * gives 1 when both succeed, otherwise the d of the call that did not, so the caller's expectation
 * shows the actual answer.
 */
async function publish(pub: import('../helpers').Client, number: string): Promise<unknown> {
  const exp = await pub.call('SaveExpProjectInfo_Design', {
    str_f_prj_number: number, str_f_qualifier: '0', str_f_agent: '0', str_f_prj_type: '0', str_f_newly_built: '1',
    str_f_volt_grade: '1', str_f_design_phase: '1', str_f_size_km: '', str_f_size_count: '', str_f_size_kva: '', str_f_agent_provided: '',
  });
  if (exp.d !== 1) return exp.d;
  // The deadline lies in 2099 so that the project is still open when a test bids on it.
  const base = await pub.call('SaveBaseProjectInfo', {
    str_f_prj_number: number, str_f_prj_name: 'n', str_f_prj_client: 'c', str_f_prj_type: DESIGN, str_f_area: '北京市',
    str_f_tenderee: PUB.number, str_f_first_dept: '10', str_f_second_dept: '1001', str_f_contract_value: '1',
    str_f_deadline: '2099-01-01 10:00', str_f_winner_tenderer: '', str_f_tender_opening_time: '', str_f_prj_start: '2099-01-01',
    str_f_prj_end: '2099-02-01', str_f_prj_emphasis: '', str_f_state: '0', str_f_assess: '', str_f_comment: '',
  });
  return base.d;
}

describe('config.json and the built client', () => {
  let svc: Fresh;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'brenvik-client-'));
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>x</title>');
    // This file carries a different address on purpose: if the service served it from the folder
    // instead of composing its own answer, the config.json test would see the stale value.
    writeFileSync(join(clientDir, 'config.json'), '{"IP_in":"http://stale/"}');
    writeFileSync(join(clientDir, 'assets', 'app-1a2b.js'), 'console.log(1)');
    // Lies in the temporary directory itself, one level above the client folder. It has to exist,
    // or a 404 for a path leading out of the folder would prove nothing; being outside, it also
    // needs its own removal afterwards.
    writeFileSync(join(clientDir, '..', 'secret-beside-client.txt'), 'secret');
    svc = await fresh({ clientDir, ipOut: 'http://outside.example:10054/' });
  });
  afterAll(async () => {
    await svc.stop();
    rmSync(clientDir, { recursive: true, force: true });
    rmSync(join(clientDir, '..', 'secret-beside-client.txt'), { force: true });
  });

  it('answers config.json itself, uncached, with its own address as default', async () => {
    const res = await fetch(`${svc.service.url}config.json`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toMatchObject({ IP_in: svc.service.url, IP_out: 'http://outside.example:10054/' });
    expect(svc.service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // reached as localhost, the calls go to localhost too: the page's own origin, where its cookie travels
    const port = svc.service.port;
    // Passing a host makes rawGet resolve with the body instead of the status. The connection is
    // the same as before and only the Host header differs, so the address in the answer must come
    // from that header.
    expect(JSON.parse(await rawGet(port, '/config.json', `localhost:${port}`))).toMatchObject({ IP_in: `http://localhost:${port}/` });
  });

  it('serves index.html uncached and hashed assets cached', async () => {
    const index = await fetch(svc.service.url);
    expect(index.status).toBe(200);
    expect(index.headers.get('content-type')).toContain('text/html');
    // The page names its assets by hash, so a stored copy could point to files a new build has
    // replaced. An asset may be cached because changed content gets a new name.
    expect(index.headers.get('cache-control')).toBe('no-store');
    const asset = await fetch(`${svc.service.url}assets/app-1a2b.js`);
    expect(await asset.text()).toBe('console.log(1)');
    expect(asset.headers.get('cache-control')).toContain('max-age');
    const head = await fetch(`${svc.service.url}index.html`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect((await fetch(`${svc.service.url}index.html`, { method: 'POST' })).status).toBe(405);
  });

  it('never serves a file outside the client folder', async () => {
    // The encoded forms matter because a check made before decoding would miss them. From assets,
    // "..%2f..%2f" climbs two levels and arrives exactly at the file beside the client folder. The
    // last path is simply a file that does not exist.
    for (const path of ['/../secret-beside-client.txt', '/%2e%2e/secret-beside-client.txt', '/assets/..%2f..%2fsecret-beside-client.txt', '/nothing.js']) {
      const status = await rawGet(svc.service.port, path);
      expect([400, 404], path).toContain(status);
    }
  });
});

/** A GET whose path and Host are sent exactly as written (fetch would normalise the dots away); its status, or its body. */
function rawGet(port: number, path: string): Promise<number>;
function rawGet(port: number, path: string, host: string): Promise<string>;
/**
 * The overloads tie the result type to the arguments: a status without host, the body with it. An
 * empty host counts as none.
 */
function rawGet(port: number, path: string, host?: string): Promise<number | string> {
  return new Promise((resolve, reject) => {
    // The socket goes to the loopback address whatever Host says; without one, Node fills in the
    // header from the address and port.
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', headers: host ? { Host: host } : {} }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve(host ? body : (res.statusCode ?? 0)));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('service log', () => {
  it('writes one JSON line per call with operation, status, milliseconds and member, never a password', async () => {
    const lines: string[] = [];
    const svc = await fresh({ log: (line) => lines.push(line) });
    // Declared outside the try because it is still needed after the service has stopped, when the
    // lines are searched for it.
    let cookie = '';
    try {
      const c = svc.client();
      await c.call('Login', { number: PUB.number, password: PUB.password });
      cookie = c.cookie;
      // A new client keeps this failed login apart from the session held by c, whose next call
      // must still be logged under PUB.
      await svc.client().call('Login', { number: BID.number, password: 'typo-secret' });
      await c.call('GetRatio', { number: BID.number });
      await c.raw('NoSuchOp', '{}');
    } finally {
      await svc.stop();
    }
    expect(lines).toHaveLength(4);
    const calls = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    // Picks out the fields with fixed values; ms varies from run to run and is checked by type
    // below. A failed login still has status 200 but no member, and an unknown operation is logged
    // without one even when a logged-in client calls it.
    expect(calls.map(({ op, status, member }) => ({ op, status, member }))).toEqual([
      { op: 'Login', status: 200, member: PUB.number },
      { op: 'Login', status: 200, member: undefined },
      { op: 'GetRatio', status: 200, member: PUB.number },
      { op: 'NoSuchOp', status: 404, member: undefined },
    ]);
    for (const c of calls) expect(c.ms).toEqual(expect.any(Number));
    expect(lines.join('\n')).not.toMatch(/typo-secret|p'ub/);
    expect(lines.join('\n')).not.toContain(cookie.split('=')[1]);
  });
});

describe('listening on every interface', () => {
  it('answers config.json and same-origin calls at the address the client used', async () => {
    const svc = await fresh({ host: '0.0.0.0' });
    try {
      const port = svc.service.port;
      const res = await fetch(`http://localhost:${port}/config.json`);
      // Listening on every interface gives no single address to report, so both entries follow the
      // Host of the request. No ipOut is set here, which is why IP_out matches as well.
      expect(await res.json()).toMatchObject({ IP_in: `http://localhost:${port}/`, IP_out: `http://localhost:${port}/` });
      // A second loopback address stands in for another interface. This needs a system that treats
      // the whole loopback range as local, as Linux does.
      const lan = `http://127.0.0.2:${port}`;
      const same = await fetch(`${lan}/HitchI.asmx/Login`, { method: 'POST', body: "{number:'x',password:'y'}", headers: { Origin: lan } });
      // The credentials are wrong, but a failed login is still answered with 200, so this status
      // shows that the origin was accepted.
      expect(same.status).toBe(200);
      const cross = await fetch(`${lan}/HitchI.asmx/Login`, { method: 'POST', body: "{number:'x',password:'y'}", headers: { Origin: 'http://other.example' } });
      expect(cross.status).toBe(403);
    } finally {
      await svc.stop();
    }
  });
});
