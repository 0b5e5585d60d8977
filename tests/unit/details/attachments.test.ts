/*
 * Checks the rules for project and bid attachments: which picked files may be sent, how limits are
 * read from the configuration, how the answer to an upload request is understood, and how a listed
 * file is described and opened. The limits tie these together, since configuration values replace
 * the defaults one by one and `admit` then applies them along with what the holder has already
 * used. All of it is plain values in and out, with no upload taking place.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DOCUMENT_LIMITS, parseDocumentLimits } from '../../../src/service/documentLimits';
import { parseSettings } from '../../../src/service/settings';
import { decodeFiles, startAnswerOf } from '../../../src/resources/documents';
import { admit, fileFacts, kindText, limitsText, openForBids, opensInline, sizeText } from '../../../src/screens/details/attachments';

const MB = 1024 * 1024;

describe('files picked against the limits', () => {
  const pick = (name: string, size: number) => ({ name, size });

  it('lets through what fits, in order, and names each other file with its reason', () => {
    // The three files sent come to 15 + 10 + 20 = 45 MB, so 5 MB remain and the 6 MB of h.pdf do
    // not fit. Refused files use up none of the total: the 30 MB of a.pdf would otherwise have
    // left too little room. g.pdf, at exactly 20 MB, passes, so the limit itself is allowed.
    const { send, refusals } = admit(
      [pick('a.pdf', 30 * MB), pick('b.exe', 10), pick('c.docx', 0), pick('d.zip', 21 * MB), pick('e.PDF', 15 * MB), pick('f.png', 10 * MB), pick('g.pdf', 20 * MB), pick('h.pdf', 6 * MB)],
      DEFAULT_DOCUMENT_LIMITS, 'project', { files: 0, bytes: 0 },
    );
    // the extension in any case; h.pdf would pass the 50 MB with those going before it
    expect(send.map((p) => p.name)).toEqual(['e.PDF', 'f.png', 'g.pdf']);
    expect(refusals).toEqual([
      'a.pdf：超过单个文件20 MB的上限（30 MB）',
      expect.stringMatching(/^b\.exe：类型不支持（可添加：pdf、doc、/),
      'c.docx：文件为空',
      'd.zip：超过单个文件20 MB的上限（21 MB）',
      'h.pdf：超过共50 MB的上限（还可添加5 MB）',
    ]);
  });

  // With 19 files on a project or 9 on a bid there is room for one more, which puts the limits at
  // 20 and 10. In the last row 45 + 4 = 49 MB fits, 2 MB more would make 51 and is refused, and 1
  // MB then brings it to exactly 50. A refusal therefore does not stop later, smaller files from
  // going.
  it.each([
    // holder, already used, picked sizes → how many go
    ['project', { files: 19, bytes: 0 }, [1, 1], 1],
    ['bid', { files: 9, bytes: 0 }, [1, 1], 1],
    ['bid', { files: 0, bytes: 0 }, Array<number>(11).fill(1), 10],
    ['project', { files: 0, bytes: 45 * MB }, [4 * MB, 2 * MB, 1 * MB], 2],
  ] as const)('%s with %o: %d of the files go', (holder, used, sizes, going) => {
    const { send, refusals } = admit(sizes.map((s, i) => pick(`p${i}.pdf`, s)), DEFAULT_DOCUMENT_LIMITS, holder, used);
    expect(send).toHaveLength(going);
    // A picked file ends up in one list or the other; none may vanish without a reason for the
    // user.
    expect(refusals).toHaveLength(sizes.length - going);
  });

  it('shows the limits and what is taken before anything is sent', () => {
    expect(limitsText(DEFAULT_DOCUMENT_LIMITS, 'bid', { files: 2, bytes: 3 * MB })).toBe('最多10个文件、共50 MB，单个文件不超过20 MB；已用2个、3 MB');
  });
});

describe('the limits config.json gives', () => {
  it('takes whole positive numbers and a list of extensions, and keeps the default for anything else', () => {
    // The negative number, the fraction and the number given as text each fall back to their own
    // default, while the valid 5 beside them is kept. Extensions are stored in lower case.
    const l = parseDocumentLimits({ maxProjectFiles: 5, maxFileBytes: -1, maxBidBytes: 1.5, partBytes: '1', types: ['PDF', 'docx'] });
    expect(l).toEqual({ ...DEFAULT_DOCUMENT_LIMITS, maxProjectFiles: 5, types: ['pdf', 'docx'] });
    // One bad entry discards the whole list, not just that entry.
    expect(parseDocumentLimits({ types: ['pdf', '../x'] }).types).toEqual(DEFAULT_DOCUMENT_LIMITS.types);
    expect(parseDocumentLimits('x')).toBe(DEFAULT_DOCUMENT_LIMITS);
  });

  it('are read with the settings, beside the features', () => {
    const s = parseSettings({ features: ['documents'], documents: { maxBidFiles: 3 } });
    expect(s.documents?.maxBidFiles).toBe(3);
    expect(parseSettings({ features: ['documents'] }).documents).toBeUndefined();
  });
});

describe('what StartUpload answers', () => {
  const reply = (d: unknown) => ({ kind: 'reply', body: { d } }) as const;
  // A refusal carries a message for the user; a failure carries none. A `d` of 0 and status 403
  // are refusals with fixed texts, while status 0 and unreadable text are failures. When the part
  // size is missing, 1048576 bytes (1 MB) is used.
  it.each([
    [reply('{"uploadId":"f1","partBytes":524288}'), { kind: 'upload', uploadId: 'f1', partBytes: 524288 }],
    [reply('{"uploadId":"f1"}'), { kind: 'upload', uploadId: 'f1', partBytes: 1048576 }],
    [reply('{"refused":"files","message":"附件已达20个"}'), { kind: 'refused', message: '附件已达20个' }],
    [reply(0), { kind: 'refused', message: '项目不存在' }],
    [{ kind: 'failure', status: 403 } as const, { kind: 'refused', message: '没有权限添加附件' }],
    [{ kind: 'failure', status: 0 } as const, { kind: 'failed' }],
    [reply('not json'), { kind: 'failed' }],
  ])('%o is %o', (result, answer) => {
    expect(startAnswerOf(result)).toEqual(answer);
  });
});

describe('a file as listed', () => {
  const file = { id: 'f1', name: '技术方案.docx', type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', size: 1572864, time: '2024-05-01 09:30:12', state: 'ready' };

  it('reads the list, leaving out entries without an id', () => {
    expect(decodeFiles(JSON.stringify([file, { name: 'x' }]))).toEqual([file]);
    expect(decodeFiles('[]')).toEqual([]);
  });

  it('shows its kind, size and time on one line', () => {
    expect(fileFacts(file)).toBe('Word · 1.5 MB · 2024-05-01 09:30');
    // 12 * 1024 + 100 is 12388 bytes, about 12.1 KB, and is shown as 12 KB, whereas the 1572864
    // bytes above keep their decimal as 1.5 MB.
    expect([820, 12 * 1024 + 100, 20 * MB].map(sizeText)).toEqual(['820 B', '12 KB', '20 MB']);
    expect(['a.PDF', 'b.7z', 'c.dwg', 'noext'].map(kindText)).toEqual(['PDF', '压缩包', 'DWG', '文件']);
  });

  it('opens PDF and pictures in the viewer, downloads the rest', () => {
    // Only the type is changed and the name still ends in .docx, so the choice follows the type
    // and not the extension.
    expect(opensInline({ ...file, type: 'application/pdf' })).toBe(true);
    expect(opensInline({ ...file, type: 'image/jpeg' })).toBe(true);
    expect(opensInline(file)).toBe(false);
  });

  it('takes bid files while the deadline is ahead', () => {
    // Month 4 is May. The time is built in the local zone, so the result holds on a machine in any
    // zone only if the deadline text is read as local time too. No deadline counts as closed.
    const now = new Date(2024, 4, 1, 12, 0).getTime();
    expect(openForBids('2024-05-01 13:00:00', now)).toBe(true);
    expect(openForBids('2024-05-01 11:00:00', now)).toBe(false);
    expect(openForBids(null, now)).toBe(false);
  });
});
