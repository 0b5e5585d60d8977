/**
 * The service's figures: autocannon on 127.0.0.1 against the stand-in with a
 * large marketplace, for the market list, a project's details and a bid; each
 * beside a bare node:http server answering a precomputed reply of the same size.
 */
import autocannon from 'autocannon';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { GeneratedDb } from './data';
import { callOp, loginAll, spawnListening, spawnService } from './service';
import { encodeBody } from '../src/service/transport';

export interface Rate {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
  bytes: number;
}

export interface OperationFigures {
  operation: string;
  service: Rate;
  bare: Rate;
  ratio: number;
}

const CONNECTIONS = 10;
const WORKERS = 4;

type Next = () => { body: string; cookie?: string };

/**
 * A request that is always the same goes out from several worker threads (one
 * thread cannot read large replies as fast as the server writes them); requests
 * that vary are made one by one in this thread.
 */
async function measure(url: string, durationS: number, next: Next | { body: string; cookie?: string }, bytes: number): Promise<Rate> {
  const headers = (cookie?: string): Record<string, string> => ({ 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) });
  const r =
    typeof next === 'function'
      ? await autocannon({
          url,
          connections: CONNECTIONS,
          duration: durationS,
          requests: [
            {
              method: 'POST',
              setupRequest: (req) => {
                const { body, cookie } = next();
                return { ...req, body, headers: headers(cookie) };
              },
            },
          ],
        })
      : await autocannon({ url, connections: CONNECTIONS, duration: durationS, workers: WORKERS, method: 'POST', body: next.body, headers: headers(next.cookie) });
  return {
    rps: r.requests.total / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
    bytes,
  };
}

/**
 * Runs the three operations against a working copy of `db` (bids are written
 * into it), each for `durationS` seconds, and the bare server likewise.
 */
export async function serviceBench(db: GeneratedDb, workFile: string, tmpDir: string, durationS = 5): Promise<OperationFigures[]> {
  const service = await spawnService({ db: workFile });
  const figures: OperationFigures[] = [];
  try {
    const publisher = db.publishers[0]!;
    const cookies = await loginAll(service.url, [publisher, ...db.freshBidders]);
    const pubCookie = cookies.get(publisher.number)!;
    const all = [...db.publisherOf.keys()];
    let detailIx = 0;
    // every (fresh bidder, open project) pair bids once: no bid is refused as a repeat
    let bidIx = 0;
    const fresh = db.freshBidders;
    const nextBid = (): { body: string; cookie?: string } => {
      const bidder = fresh[bidIx % fresh.length]!;
      const prj = db.openProjects[Math.floor(bidIx / fresh.length) % db.openProjects.length]!;
      bidIx++;
      return {
        body: encodeBody([['prjNum', prj], ['mmbNum', bidder.number], ['speech', '参与过同类项目，团队经验丰富'], ['team', '张伟、刘洋'], ['cost', '人工 30 人月']]),
        cookie: cookies.get(bidder.number),
      };
    };
    const cases: { operation: string; sample: () => Promise<string>; next: Next | { body: string; cookie?: string } }[] = [
      {
        operation: 'GetBaseProjectInfo_Classify',
        sample: async () => (await callOp(service.url, 'GetBaseProjectInfo_Classify', [], pubCookie)).body,
        next: { body: '{}', cookie: pubCookie },
      },
      {
        operation: 'GetBaseProjectDetails',
        sample: async () => (await callOp(service.url, 'GetBaseProjectDetails', [['prjNum', all[0]!]], pubCookie)).body,
        next: () => ({ body: encodeBody([['prjNum', all[detailIx++ % all.length]!]]), cookie: pubCookie }),
      },
      {
        operation: 'InsertTenderInfo',
        sample: async () => JSON.stringify({ d: 1 }),
        next: nextBid,
      },
    ];
    mkdirSync(tmpDir, { recursive: true });
    for (const c of cases) {
      const reply = await c.sample();
      const replyFile = join(tmpDir, `${c.operation}.reply`);
      writeFileSync(replyFile, reply);
      const rate = await measure(`${service.url}HitchI.asmx/${c.operation}`, durationS, c.next, Buffer.byteLength(reply));
      const bare = await spawnListening(['bench/bare.ts', replyFile]);
      let bareRate: Rate;
      try {
        // the same kind of load generator as the service got
        bareRate = await measure(bare.url, durationS, typeof c.next === 'function' ? () => ({ body: '{}' }) : { body: '{}' }, Buffer.byteLength(reply));
      } finally {
        await bare.stop();
      }
      figures.push({ operation: c.operation, service: rate, bare: bareRate, ratio: rate.rps / bareRate.rps });
    }
  } finally {
    await service.stop();
  }
  return figures;
}
