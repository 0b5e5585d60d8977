// nginx sends an operation that reads to the other instance after any failure, and one that changes
// something only after a 503 answered before its body was read: the site's and the test proxy's
// pattern of the reading operations must name exactly the service's reads.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { READ_OPERATIONS, nginxConfig } from '../../../scripts/nginx';
import { OPERATIONS } from '../../../server/ops/operations';

const site = readFileSync(new URL('../../../deploy/nginx-brenvik.conf', import.meta.url), 'utf8');
const patternOf = (config: string): string[] => [...config.matchAll(/^\s*location ~ (\S+) \{/gm)].map((m) => m[1]!);
const reads = (mode: string): boolean => mode === 'read';

describe('the nginx routes of the operations', () => {
  it('the site and the test proxy route the reads by the same pattern', () => {
    expect(patternOf(site)).toEqual([READ_OPERATIONS]);
    expect(patternOf(nginxConfig('/tmp/x', 1, ['127.0.0.1:2']))).toEqual([READ_OPERATIONS]);
  });

  it('the pattern takes every operation that reads and none that changes something', () => {
    const pattern = new RegExp(READ_OPERATIONS);
    const routed = Object.entries(OPERATIONS).map(([name, op]) => [name, reads(op.mode), pattern.test(`/HitchI.asmx/${name}`)]);
    expect(routed.filter(([, read, asRead]) => read !== asRead)).toEqual([]);
    // the pattern is the whole path: no prefix or suffix slips through
    for (const path of ['/HitchI.asmx/GetRatio/x', '/x/HitchI.asmx/GetRatio', '/HitchI.asmx/MemberX', '/HitchI.asmx/Login']) expect(pattern.test(path)).toBe(false);
  });
});
