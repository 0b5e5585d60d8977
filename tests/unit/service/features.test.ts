/*
 * Checks how the `features` list of a settings object is parsed, kept and asked for. The table
 * calls parseSettings directly, while the later cases go through the settings the module holds,
 * written by setSettings or loadSettings and read by hasFeature and getSettings. Those settings
 * outlive a case, so the defaults are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, getSettings, hasFeature, loadSettings, parseSettings, setSettings } from '../../../src/service/settings';

const OWN = { IP_in: 'http://10.0.0.5:10054/', IP_out: 'http://gw.example:10054/' };
/**
 * OWN supplies good addresses, so only `features` varies. A missing set and an empty one both come
 * out as [] here.
 */
const features = (v: unknown): string[] => [...(parseSettings({ ...OWN, features: v }).features ?? [])];

describe('the features config.json names', () => {
  afterEach(() => {
    setSettings({ ...DEFAULT_SETTINGS });
    vi.unstubAllGlobals();
  });

  it.each<[string, unknown, string[]]>([
    ['a list of texts', ['interests', 'follow', 'comparison', 'documents'], ['interests', 'follow', 'comparison', 'documents']],
    ['names not known to this client, kept', ['interests', 'x-later-feature'], ['interests', 'x-later-feature']],
    ['a name twice, once', ['follow', 'follow'], ['follow']],
    ['an empty list', [], []],
    ['no list', undefined, []],
    ['null', null, []],
    ['one text, not a list', 'interests', []],
    ['an object', { interests: true }, []],
    ['a list holding a number', ['interests', 1], []],
    ['a list holding null', ['follow', null], []],
  ])('%s gives %j', (_, given, expected) => {
    expect(features(given)).toEqual(expected);
  });

  it('are read on their own: bad addresses give the default addresses and keep the features, and the reverse', () => {
    const s = parseSettings({ IP_in: 'nothing', features: ['follow'], callTimeoutMs: 1500 });
    expect(s).toMatchObject({ IP_in: DEFAULT_SETTINGS.IP_in, IP_out: DEFAULT_SETTINGS.IP_out, callTimeoutMs: 1500 });
    expect([...(s.features ?? [])]).toEqual(['follow']);
    // toEqual skips keys that are undefined, so `features` may be absent or undefined here, but an
    // empty set would fail.
    expect(parseSettings({ ...OWN, features: 'follow' })).toEqual(OWN);
  });

  it('hasFeature answers from the settings loaded, and a later load without them names none', async () => {
    const replies = [{ ...OWN, features: ['interests', 'documents'] }, OWN];
    // A new Response for each call, since a body can be read only once; shift() hands the second
    // load the reply without features.
    const fetchOnce = (): Promise<Response> => Promise.resolve(new Response(JSON.stringify(replies.shift()), { status: 200 }));
    vi.stubGlobal('fetch', fetchOnce);
    await loadSettings();
    expect(['interests', 'documents', 'follow', 'Interests', ''].map(hasFeature)).toEqual([true, true, false, false, false]);
    await loadSettings();
    expect(hasFeature('interests')).toBe(false);
  });

  it('a set handed to setSettings and changed afterwards does not change what hasFeature answers', () => {
    const given = new Set(['follow']);
    setSettings({ ...OWN, features: given });
    // The given set now holds only 'comparison', so the answers [true, false] show that
    // setSettings took its own copy.
    given.add('comparison');
    given.delete('follow');
    expect([hasFeature('follow'), hasFeature('comparison')]).toEqual([true, false]);
    expect(getSettings().features?.size).toBe(1);
  });

  it('the defaults name none', () => {
    expect(hasFeature('interests')).toBe(false);
  });
});
