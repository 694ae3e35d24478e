// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { composeServices, realServices, type ServiceContext, type ServiceProvider } from '../../../public/app/frame/services';
import { PAGE_PROVIDERS, composePageServices } from '../../../public/app/frame/page-services';
import { openPageServices } from './services-harness';

/**
 * The providers built by hand in these cases have make functions that ignore their argument, so an
 * empty object can pass for the context.
 */
const ctx = {} as ServiceContext;
const standIn = (owner: string, entries: Record<string, unknown>): ServiceProvider => ({ owner, standIn: true, make: () => entries });

describe('composing the page services', () => {
  it('joins every provider into its owner\'s namespace and lists the names still given by stand-ins', () => {
    // Two providers here share the owner player but bring different names, which is allowed: their
    // entries end up together in one namespace.
    const { services, standIns } = composeServices([standIn('lyrics', { syncLyrics: 1 }), realServices('player', () => ({ playTrack: 2 })), realServices('player', () => ({ togglePlay: 3 }))], ctx);
    expect(services).toEqual({ lyrics: { syncLyrics: 1 }, player: { playTrack: 2, togglePlay: 3 } });
    // The standIns map runs from name to owner, the opposite direction of services, which runs
    // from owner to names.
    expect([...standIns]).toEqual([['syncLyrics', 'lyrics']]);
  });

  // A clash is judged by name, whatever the owners: setPlatform clashes across player and library,
  // toggleFavorite clashes inside library alone. The last two rows swap the order of the
  // providers, and the message still puts the real one first.
  it.each([
    ['two real providers', [realServices('player', () => ({ setPlatform: 1 })), realServices('library', () => ({ setPlatform: 2 }))], /"setPlatform" is given by two real providers: player and library/],
    ['two stand-ins', [standIn('lyrics', { syncLyrics: 1 }), standIn('sound', { syncLyrics: 2 })], /"syncLyrics" is given by two stand-ins: lyrics and sound/],
    ['a stand-in beside a real provider (stand-in first)', [standIn('library', { toggleFavorite: 1 }), realServices('library', () => ({ toggleFavorite: 2 }))], /"toggleFavorite" has a real provider \(library\) and a stand-in left by library/],
    ['a stand-in beside a real provider (real first)', [realServices('player', () => ({ playTrack: 1 })), standIn('library', { playTrack: 2 })], /"playTrack" has a real provider \(player\) and a stand-in left by library/],
  ])('refuses %s of one name, naming both owners', (_case, providers, message) => {
    expect(() => composeServices(providers, ctx)).toThrow(message);
  });

  it('starts the page with two real providers of one name refused', () => {
    document.body.innerHTML = '';
    // The page already has a real playTrack under player, so the same name under another owner has
    // to be refused.
    const twice = realServices('lyrics', () => ({ playTrack: () => {} }));
    const { context } = openPageServices();
    expect(() => composeServices([...PAGE_PROVIDERS, twice], context)).toThrow(/"playTrack" is given by two real providers: player and lyrics/);
  });
});

describe('stand-in census', () => {
  it('the page composes without a clash and prints the names still given by stand-ins', () => {
    // The body is emptied first because openPageServices builds the registry from the document as
    // it is at that moment.
    document.body.innerHTML = '';
    const { context } = openPageServices();
    const { services, standIns } = composePageServices(context);
    // Turns the name-to-owner pairs round for printing: two names of one owner become one line
    // with the count 2 and both names sorted.
    const byOwner = new Map<string, string[]>();
    for (const [name, owner] of standIns) byOwner.set(owner, [...(byOwner.get(owner) ?? []), name]);
    const lines = [...byOwner].map(([owner, names]) => `  ${owner} (${names.length}): ${names.sort().join(', ')}`);
    const names = Object.values(services).flatMap((space) => Object.keys(space));
    console.log(`Page services still given by stand-ins: ${standIns.size} of ${names.length}\n${lines.join('\n')}`);
    // A stand-in is only ever the one provider of its name, in its owner's namespace.
    for (const [name, owner] of standIns) expect(Object.keys((services as unknown as Record<string, object>)[owner])).toContain(name);
    expect(standIns.has('playTrack')).toBe(false);
  });
});
