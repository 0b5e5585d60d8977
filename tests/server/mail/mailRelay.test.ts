// The mailer and an internal relay: a local SMTP server offering STARTTLS with a certificate of an
// authority the test makes (openssl), refused without --smtp-ca and trusted with it; the app's
// address in the notices; `mail queue` and `mail retry` as commands of their own beside a running
// service; the messages sent and failed on its /metrics.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../../server/app';
import { openDb } from '../../../server/data';
import { publishedNotice, wonNotice, StoreMailQueue } from '../../../server/mail';
import { main } from '../../../server/main';
import { freshDatabase } from '../helpers';

/**
 * Queues four notices in a fresh database, then starts the service three times over that database
 * and one relay, each time with other TLS flags. What one run leaves in the queue, and what the
 * relay has kept, is the starting point of the next, so the runs cannot be reordered or split.
 * Results are read from three sides: the texts the relay kept, the service's metrics, and the
 * output of the mail commands, which are started from this directory.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const PROJECT = { number: '00000042', name: '变电站设计', publisher: '王发布', type: '设计类', deadline: '2030-01-31 17:00' };
const PUBLIC_URL = 'https://bids.example.com/';

/**
 * Throws on any status but 0; a binary that cannot be started gives a null status and so fails
 * here too, before a missing file causes a stranger error later.
 */
function openssl(dir: string, args: string[]): void {
  const r = spawnSync('openssl', args, { cwd: dir, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`openssl ${args.join(' ')}: ${r.stderr}`);
}

/** An authority of the test's own and the relay's certificate (for 127.0.0.1), signed by it. */
function makeCertificates(dir: string): { ca: string; key: string; cert: string } {
  // -nodes leaves the keys unencrypted, so neither the signing step nor the SMTP server has to ask
  // for a passphrase.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(dir, ['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Relay Test Authority']);
  // Without -x509 this makes only a signing request; the certificate itself comes from the signing
  // step below, which needs the authority's files to exist already.
  openssl(dir, ['req', ...ec, '-keyout', 'relay.key', '-out', 'relay.csr', '-subj', '/CN=127.0.0.1']);
  // The mailer connects to an IP address, and Node matches an IP against the subjectAltName
  // entries, not the common name. Without this line the last step would leave a certificate that
  // fails even with the authority trusted.
  writeFileSync(join(dir, 'relay.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  openssl(dir, ['x509', '-req', '-in', 'relay.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'relay.pem', '-days', '1', '-extfile', 'relay.ext']);
  // The authority is returned as a path, because --smtp-ca takes a file; key and certificate are
  // returned as text, because the SMTP server takes their content.
  return { ca: join(dir, 'ca.pem'), key: readFileSync(join(dir, 'relay.key'), 'utf8'), cert: readFileSync(join(dir, 'relay.pem'), 'utf8') };
}

/** The relay: STARTTLS offered, the messages' recipients and texts kept; 550 to the recipients in `refuse`, 451 to those in `busy`. */
class Relay {
  /**
   * Grows over all three runs and is not emptied, so the third run looks only at what follows the
   * first two entries.
   */
  readonly texts: { to: string; text: string; secure: boolean }[] = [];
  /**
   * Both sets are read at each recipient, so changing them takes effect on a relay that is already
   * listening.
   */
  refuse = new Set<string>();
  busy = new Set<string>();
  private readonly server: SMTPServer;
  port = 0;

  constructor(tls: { key: string; cert: string }) {
    // No login is asked for. The connection starts in plain text, and session.secure later tells
    // whether the client upgraded it.
    this.server = new SMTPServer({
      ...tls,
      authOptional: true,
      disabledCommands: ['AUTH'],
      logger: false,
      onRcptTo: (address, _session, callback) => {
        // The responseCode becomes the SMTP reply: 5xx is permanent, so the sender gives the
        // message up, while 4xx is temporary and leaves it queued. An address in both sets gets
        // the 550.
        if (this.refuse.has(address.address)) return callback(Object.assign(new Error('no such mailbox'), { responseCode: 550 }));
        if (this.busy.has(address.address)) return callback(Object.assign(new Error('mailbox busy, try later'), { responseCode: 451 }));
        callback();
      },
      onData: (stream, session, callback) => {
        let raw = '';
        // latin1 keeps one character per byte, so a Chinese character cut in two by a chunk border
        // is not damaged; UTF-8 is decoded once the message is complete.
        stream.on('data', (c: Buffer) => (raw += c.toString('latin1')));
        stream.on('end', () => {
          // The first blank line ends the headers; later ones belong to the body and are put back
          // by the join.
          const [head = '', ...body] = raw.split(/\r\n\r\n/);
          const encoding = /^Content-Transfer-Encoding: *(\S+)/im.exec(head)?.[1]?.toLowerCase();
          const text = body.join('\r\n\r\n');
          // Quoted-printable goes back to bytes first: "=E5=8F=98" becomes the three bytes E5 8F
          // 98, which read as UTF-8 are 变. With another encoding, or none named, the text is kept
          // as it came.
          const decoded = encoding === 'base64'
            ? Buffer.from(text, 'base64').toString('utf8')
            : encoding === 'quoted-printable'
              ? Buffer.from(text.replace(/=\r\n/g, '').replace(/=([0-9a-f]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8')
              : text;
          // Stored before the callback accepts the message, so whatever the service counts as sent
          // can already be found here.
          this.texts.push({ to: session.envelope.rcptTo.map((r) => r.address).join(','), text: decoded.replace(/\r\n/g, '\n'), secure: session.secure });
          callback();
        });
      },
    });
  }

  async start(): Promise<void> {
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.port = (this.server.server.address() as AddressInfo).port;
  }

  stop(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

/** `mail …` on the database, as a process of its own. */
function mailCli(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const proc = spawn('npx', ['tsx', 'server/main.ts', 'mail', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let [out, err] = ['', ''];
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // Waits for close rather than exit, so both pipes are read to the end. A failing command still
    // resolves; the caller checks its code.
    proc.on('close', (code) => resolve({ code, out, err }));
  });
}

/**
 * Asks at once and then about every 50 ms. The time limit is looked at only after a failed check,
 * so a slow check can overrun it.
 */
async function until(what: string, done: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Fetches the page anew at each call and gives the whole matching line, or undefined; the patterns
 * need the m flag to anchor on a single line.
 */
const metric = async (service: RunningService, line: RegExp): Promise<string | undefined> =>
  line.exec(await (await fetch(service.metricsUrl as string)).text())?.[0];

describe('a relay with a certificate of the company\'s own authority', () => {
  let dir: string;
  let db: string;
  let relay: Relay;
  let certs: ReturnType<typeof makeCertificates>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brenvik-relay-'));
    certs = makeCertificates(dir);
    relay = new Relay(certs);
    await relay.start();
    db = await freshDatabase(dir);
    // The notices are queued before any service runs, and the store is closed again even if
    // queueing fails.
    const store = await openDb(db);
    try {
      const at = Date.now();
      await new StoreMailQueue(store).enqueue([publishedNotice('b1@x.example', PROJECT), wonNotice('w@x.example', PROJECT), publishedNotice('gone@x.example', PROJECT), wonNotice('busy@x.example', PROJECT)], at);
    } finally {
      await store.close();
    }
  });
  afterAll(async () => {
    // The relay is undefined if the certificates could not be made, and the directory must still
    // be removed.
    await relay?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Runs the service inside the test process, always on the same database and relay; only the
  // extra flags differ. Its output is collected without blank lines.
  const serve = async (more: string[]): Promise<{ service: RunningService; lines: string[] }> => {
    const lines: string[] = [];
    const service = await main(
      ['--port', '0', '--db', db, '--metrics-port', '0', '--smtp-url', `smtp://127.0.0.1:${relay.port}`, '--mail-from', 'market@brenvik.example', '--public-url', PUBLIC_URL, ...more],
      (text) => lines.push(...text.split('\n').filter((l) => l !== '')),
    );
    if (service === null) throw new Error('no service');
    return { service, lines };
  };

  it('is refused without --smtp-ca (said so, counted, shown by mail queue), trusted with it, and mail retry sends what failed', async () => {
    // 1. the system's authorities only: STARTTLS fails on the certificate, and the sender pauses as a whole
    let { service, lines } = await serve([]);
    try {
      // Any count from 1 up will do, as the number of tries by then depends on timing.
      await until('a try refused', async () => (await metric(service, /^brenvik_mail_failed_total\{outcome="unreachable"\} [1-9]\d*$/m)) !== undefined);
      expect(relay.texts).toEqual([]);
      const problem = lines.find((l) => l.includes('"mail"') && l.includes('sending paused'));
      expect(problem).toMatch(/mail server refused \(TLS\): .*certificate.*--smtp-ca FILE/);
      expect(await metric(service, /^brenvik_mail_sent_total \d+$/m)).toBe('brenvik_mail_sent_total 0');
      expect(await metric(service, /^brenvik_mail_queued \d+$/m)).toBe('brenvik_mail_queued 4');
      // the queue as the operator sees it, while the service runs: no message lost a try over it
      const queue = await mailCli(['queue', '--db', db]);
      expect(queue).toMatchObject({ code: 0, err: '' });
      // The message being sent when TLS failed carries the error, yet still shows 0 tries below: a
      // fault of the whole server is not charged to a message.
      expect(queue.out).toContain('queued: 4 (1 after a failed try)\nsent: 0\ngiven up: 0\n');
      expect(queue.out).toMatch(/^oldest queued: \d{4}-\d\d-\d\dT\S+ \(0 min ago\)$/m);
      expect(queue.out).toContain('last error (given up): none\n');
      expect(queue.out).toMatch(/^last error \(to be tried again\): mail \d+, 0 tries, due \S+: .*certificate/m);
    } finally {
      await service.close();
    }

    // 2. the authority named: sent over TLS, each naming the app; the relay refuses one recipient for good and puts one off
    relay.refuse.add('gone@x.example');
    relay.busy.add('busy@x.example');
    ({ service, lines } = await serve(['--smtp-ca', certs.ca]));
    try {
      // All three outcomes are awaited together, since the order in which the four messages are
      // handled is not fixed.
      await until('two sent, one given up, one put off', async () =>
        (await metric(service, /^brenvik_mail_sent_total 2$/m)) !== undefined &&
        (await metric(service, /^brenvik_mail_failed_total\{outcome="given up"\} 1$/m)) !== undefined &&
        (await metric(service, /^brenvik_mail_failed_total\{outcome="retry"\} 1$/m)) !== undefined);
      expect(relay.texts.map((t) => [t.to, t.secure]).sort()).toEqual([['b1@x.example', true], ['w@x.example', true]]);
      for (const { text } of relay.texts) {
        expect(text).toContain(`项目编号：${PROJECT.number}`);
        expect(text).toContain(`在平台中查看：${PUBLIC_URL}`);
      }
      expect(await metric(service, /^brenvik_mail_queued \d+$/m)).toBe('brenvik_mail_queued 1');
      const queue = (await mailCli(['queue', '--db', db])).out;
      // The four add up: two delivered, one put off with 451 and still queued, one given up after
      // its 550.
      expect(queue).toContain('queued: 1 (1 after a failed try)\nsent: 2\ngiven up: 1\n');
      expect(queue).toMatch(/^last error \(given up\): mail \d+, 1 try, given up \S+: 550 no such mailbox$/m);
      expect(queue).toMatch(/^last error \(to be tried again\): mail \d+, 1 try, due \S+: 451 mailbox busy/m);
    } finally {
      await service.close();
    }

    // 3. both mailboxes are there again: mail retry queues the one given up and makes the one put off due now;
    //    sent with no check of the certificate, which the start says
    relay.refuse.clear();
    relay.busy.clear();
    // Run between two services and after the relay accepts both mailboxes again, so the next start
    // finds both messages due.
    expect((await mailCli(['retry', '--db', db])).out).toMatch(/^1 given up queued again, 1 put off after a failure due now/);
    ({ service, lines } = await serve(['--smtp-insecure-skip-verify']));
    try {
      expect(lines.find((l) => l.startsWith('warning: --smtp-insecure-skip-verify'))).toMatch(/not checked/);
      await until('the two sent', () => relay.texts.length === 4);
      // The first two entries are the second run's; sorting removes the dependence on arrival
      // order.
      expect(relay.texts.slice(2).map((t) => [t.to, t.secure]).sort()).toEqual([['busy@x.example', true], ['gone@x.example', true]]);
      expect((await mailCli(['queue', '--db', db])).out).toContain('queued: 0 (0 after a failed try)\nsent: 4\ngiven up: 0\n');
    } finally {
      await service.close();
    }
  }, 90_000);
});
