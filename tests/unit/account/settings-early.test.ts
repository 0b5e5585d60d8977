/*
 * Checks that a settings request sent before the app starts is taken up by the load that follows.
 * fetchSettingsEarly asks for config.json, and loadSettings then uses that reply, asks again if it
 * failed, or falls back to the defaults. Each test gets a newly evaluated settings module and a
 * stubbed global fetch whose answers are queued in call order. The number of requests is checked
 * beside the result, because the result alone cannot show which request supplied it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type SettingsModule = typeof import('../../../src/service/settings');

const OWN = { IP_in: 'http://10.0.0.5:10054/', IP_out: 'http://gw.example:10054/' };
const json = (v: unknown): Response => new Response(JSON.stringify(v), { status: 200 });

describe("config.json asked for by the page's first code, read when the app starts", () => {
  const fetchMock = vi.fn<(url: string, init?: RequestInit) => Promise<Response>>();
  let settings: SettingsModule;
  beforeEach(async () => {
    // Clears the module cache so that the import below evaluates the module again; otherwise an
    // early request made in one test could be taken up in the next.
    vi.resetModules();
    fetchMock.mockReset();
    vi.stubGlobal('fetch', fetchMock);
    settings = await import('../../../src/service/settings');
  });
  afterEach(() => vi.unstubAllGlobals());

  it('the early reply is the one read: one request, made before the app starts, never cached', async () => {
    let answer!: (r: Response) => void;
    // The promise is kept open so that loadSettings is called while the early request is still
    // under way; it is answered only afterwards.
    fetchMock.mockReturnValueOnce(new Promise((done) => (answer = done)));
    settings.fetchSettingsEarly();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock).toHaveBeenCalledWith('config.json', { cache: 'no-store' });
    const loaded = settings.loadSettings();
    answer(json(OWN));
    expect(await loaded).toEqual(OWN);
    expect(settings.getSettings()).toEqual(OWN);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // the early request failing costs nothing: the app asks as it did without it
  it.each<[string, () => Promise<Response>, unknown]>([
    ['the second answers', () => Promise.resolve(json(OWN)), OWN],
    ['the second fails too: the defaults', () => Promise.reject(new TypeError('offline')), 'defaults'],
    ['the second is refused: the defaults', () => Promise.resolve(new Response('', { status: 404 })), 'defaults'],
  ])('an early request that failed is made again when the app starts; %s', async (_, second, expected) => {
    // The row passes a function, not a promise, so the rejection comes into being when fetch is
    // called; a rejected promise built in the table would sit there unhandled.
    fetchMock.mockRejectedValueOnce(new TypeError('offline')).mockImplementationOnce(second);
    settings.fetchSettingsEarly();
    // the failure is not left unhandled while the app's code comes in
    await new Promise((done) => setTimeout(done, 0));
    expect(await settings.loadSettings()).toEqual(expected === 'defaults' ? settings.DEFAULT_SETTINGS : expected);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('the early reply is read once: a later load asks again, as does a load of another address', async () => {
    // The answers go out by call order, not by address: the first to the early request, the second
    // to other.json, the third to the last load. That load gives the defaults, from a null body,
    // and not OWN, which shows that loading another address has already used up the early reply.
    fetchMock.mockResolvedValueOnce(json(OWN)).mockResolvedValueOnce(json({ ...OWN, callTimeoutMs: 1500 })).mockResolvedValueOnce(json(null));
    settings.fetchSettingsEarly();
    expect(await settings.loadSettings('other.json')).toEqual({ ...OWN, callTimeoutMs: 1500 });
    expect(fetchMock.mock.calls[1]?.[0]).toBe('other.json');
    expect(await settings.loadSettings()).toEqual(settings.DEFAULT_SETTINGS);
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it('with no early request the app asks at start, as before', async () => {
    fetchMock.mockResolvedValueOnce(json(OWN));
    expect(await settings.loadSettings()).toEqual(OWN);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
