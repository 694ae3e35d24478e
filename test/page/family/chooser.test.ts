/*
 * Checks the rules by which the chooser page reads its own address, builds the address it sends
 * the user on to, and gets a one-time sign-in code for it. The address helpers are pure functions
 * of a query string, a store and callbacks, so they are tested with plain values. The code request
 * takes its store, server, fetch and vault as arguments, and the helpers here supply an in-memory
 * store and a scripted answer. Failures are expected to end in null or a shorter address, not in
 * an exception.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { carriedQuery, chooseParam, goParam, prefsRecord, requestHandoffCode, safeStore, zozeAddress, type StoreLike } from '../../../public/scripts/family/home';

/**
 * Has no trailing slash. The account's address is compared with it as written, so the same address
 * with a slash counts as another server.
 */
const SERVER = 'https://family.example.org';

/**
 * Gives null for a missing key, as browser storage does, not the undefined of a Map.
 */
function memory(entries: Record<string, string> = {}): StoreLike {
  const map = new Map(Object.entries(entries));
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

const account = (url = SERVER, token = 'tok-1') => memory({ kavimbra_sync_account: JSON.stringify({ url, token, user: 'a@b.c' }) });
/**
 * Builds a new Response for each call, because a body can be read only once.
 */
const answer = (status: number, body: string) => vi.fn(async () => new Response(body, { status }));

describe('chooser address rules', () => {
  // The value has to match whole, so "zozeX" gives null, and the name has to start right after "?"
  // or "&", so "ago" is not taken for "go".
  it.each([
    ['?go=music', 'music'],
    ['?x=1&go=zoze', 'zoze'],
    ['?go=zoze&q=1', 'zoze'],
    ['?go=zozeX', null],
    ['?go=culture', null],
    ['?ago=music', null],
  ])('go in %j is %j', (search, go) => expect(goParam(search)).toBe(go));

  it('reads choose=1 and carries the profile hand-over and the search, in order and only when set', () => {
    expect([chooseParam('?choose=1'), chooseParam('?a=b&choose=1'), chooseParam('?choose=10'), chooseParam('?xchoose=1')]).toEqual([true, true, false, false]);
    // The output order is fixed: "q" comes first in the input but last in the result. The empty
    // "src" and the unrelated "go" are dropped, and the space is written as %20.
    expect(carriedQuery('?q=lumen varga&go=music&sorvo-profile=p_1&src=&sorvo-name=Ana')).toBe('?sorvo-profile=p_1&sorvo-name=Ana&q=lumen%20varga');
    expect(carriedQuery('?choose=1')).toBe('');
  });

  it('builds the relay address with a code, the plain one without, and leaves out a fragment it cannot build', () => {
    const prefs = () => ({ look: null });
    // The preferences travel in the fragment, which browsers do not send to the server; the code
    // and the encoded target path go in the query.
    expect(zozeAddress(SERVER, 'A'.repeat(16), '/culture', prefs)).toBe(`${SERVER}/connexion/relais?code=${'A'.repeat(16)}&suite=%2Fculture#sorvo-prefs=${encodeURIComponent('{"look":null}')}`);
    expect(zozeAddress(SERVER, null, '', prefs)).toBe(`${SERVER}/#sorvo-prefs=${encodeURIComponent('{"look":null}')}`);
    // This record is not valid JSON. The failure costs only the fragment; the address itself must
    // still come out usable.
    const broken = memory({ sorvo_zoze_prefs: '{oops' });
    expect(zozeAddress(SERVER, null, '/', () => prefsRecord(broken, () => null))).toBe(`${SERVER}/`);
    // The look comes from the callback and replaces the stored 1, while other stored fields such
    // as "lang" are kept.
    expect(prefsRecord(memory({ sorvo_zoze_prefs: '{"lang":"fr","look":1}' }), () => ({ mode: 'dark' }))).toEqual({ lang: 'fr', look: { mode: 'dark' } });
  });

  it('treats storage that throws as empty and drops the write', () => {
    const store = safeStore(() => ({ getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); }, removeItem: () => {} }));
    expect(store.getItem('sorvo_intro_done')).toBeNull();
    expect(() => store.setItem('sorvo_intro_done', '1')).not.toThrow();
  });
});

describe('the hand-off code', () => {
  afterEach(() => vi.useRealTimers());

  it('is asked with the bearer token for an account of this server only', async () => {
    const fetch = answer(200, JSON.stringify({ code: 'abcDEF_123-xyzxyz' }));
    await expect(requestHandoffCode({ store: account(), server: SERVER, fetch })).resolves.toBe('abcDEF_123-xyzxyz');
    // The mock is declared without parameters, so its recorded calls are typed as empty; the cast
    // gives back the two arguments really passed.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(`${SERVER}/api/account/handoff`);
    expect(init).toMatchObject({ method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' } });

    const none = answer(200, '{}');
    // An address that differs by a slash, an empty token, no record and an unreadable record: each
    // must give null before any request goes out, which the shared mock confirms at the end.
    for (const store of [account(`${SERVER}/`), account(SERVER, ''), memory(), memory({ kavimbra_sync_account: 'not json' })]) {
      await expect(requestHandoffCode({ store, server: SERVER, fetch: none })).resolves.toBeNull();
    }
    expect(none).not.toHaveBeenCalled();
  });

  it('takes the token from the host vault when the record no longer holds it', async () => {
    const fetch = answer(200, JSON.stringify({ code: 'abcDEF_123-xyzxyz' }));
    const vaultToken = async () => 'tok-vault';
    await expect(requestHandoffCode({ store: account(SERVER, ''), server: SERVER, fetch, vaultToken })).resolves.toBe('abcDEF_123-xyzxyz');
    expect((fetch.mock.calls[0] as unknown as [string, RequestInit])[1]).toMatchObject({ headers: { Authorization: 'Bearer tok-vault' } });
    // Signed in to another server: the vault is not even read.
    const other = answer(200, '{}');
    await expect(requestHandoffCode({ store: account('https://other.test', ''), server: SERVER, fetch: other, vaultToken: () => Promise.reject(new Error('unread')) })).resolves.toBeNull();
    expect(other).not.toHaveBeenCalled();
  });

  // The first code has 15 characters and the second contains spaces. The refusal carries a
  // well-formed code, so only its status can be the reason to reject it.
  it.each([
    ['a short code', 200, JSON.stringify({ code: 'short-code-15ch' })],
    ['a code with other characters', 200, JSON.stringify({ code: 'abc def ghi jkl mno' })],
    ['an answer that is not JSON', 200, '<html>'],
    ['a refusal', 401, JSON.stringify({ code: 'abcdefghijklmnopq' })],
  ])('gives no code for %s', async (_name, status, body) => {
    await expect(requestHandoffCode({ store: account(), server: SERVER, fetch: answer(status, body) })).resolves.toBeNull();
  });

  it('gives up after its time-out', async () => {
    vi.useFakeTimers();
    // Never settles by itself: it rejects only when the caller's signal aborts, so the null below
    // can come only from the time-out.
    const fetch = vi.fn((_url: string, init?: RequestInit) => new Promise<Response>((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }));
    // Kept as a promise and awaited after the clock has moved; awaiting it here would hang, since
    // nothing else advances the fake time.
    const code = requestHandoffCode({ store: account(), server: SERVER, fetch: fetch as unknown as typeof globalThis.fetch });
    await vi.advanceTimersByTimeAsync(8_000);
    await expect(code).resolves.toBeNull();
  });
});
