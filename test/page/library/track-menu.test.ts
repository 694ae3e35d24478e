// @vitest-environment jsdom
/** The track menu's queue rules and the first credited artist, on the page services in jsdom. */
import { beforeEach, describe, expect, it } from 'vitest';
import { firstCreditedArtist } from '../../../public/app/library/track-menu';
import { openPageServices } from '../frame/services-harness';

describe('the first credited artist', () => {
  // The separators tried are a comma, "&", "feat." and "ft" with or without a dot, in either case.
  // "Left Feather" and "Craft" hold the letters "ft" inside a word and must come back whole.
  it.each([
    ['A & B feat. C', 'A'],
    ['Band feat. Guest', 'Band'],
    ['Solo, Other', 'Solo'],
    ['Nova ft Quill', 'Nova'],
    ['Nova Ft. Quill', 'Nova'],
    ['Left Feather', 'Left Feather'],
    ['Craft', 'Craft'],
  ])('of %j is %j', (artist, first) => {
    expect(firstCreditedArtist(artist)).toBe(first);
  });
});

describe('"Play next" and "Add to queue"', () => {
  // `defineProperty` makes `_auto` non-enumerable, so spreading or serialising such a track drops
  // the mark. Code that copies an automatic track that way turns it into an ordinary one.
  const t = (id: string, auto = false) => (auto ? Object.defineProperty({ id, title: id, platform: 'youtube' }, '_auto', { value: true }) : { id, title: id, platform: 'youtube' });
  let opened: ReturnType<typeof openPageServices>;
  let told: string[];
  // Goes through the real menu: it opens it for the track and clicks the item whose text equals
  // the label exactly. A renamed label makes `find` return undefined and the click throw.
  const choose = (label: string, track: ReturnType<typeof t>) => {
    opened.services.library.openTrackMenu(10, 10, track, 'search', null as unknown as HTMLElement);
    [...document.querySelectorAll<HTMLElement>('.track-context-item')].find((e) => e.textContent === label)!.click();
  };
  const ids = () => opened.state.queue.map((x) => x.id);

  beforeEach(() => {
    // Removes a menu left by the previous test, whose items `choose` could otherwise find first.
    document.body.innerHTML = '';
    told = [];
    opened = openPageServices({ toast: (m) => void told.push(String(m)) });
    (opened.services.player as any).notifyQueueChanged = () => {};
  });

  it('"Play next" moves a later copy right after the current song and plans it for shuffle', () => {
    opened.state.queue = [t('A'), t('B'), t('D'), t('C')];
    opened.state.queueIndex = 0;
    // `book.queue` is the very array in `state.queue`, and the identity check below needs the two
    // to stay the same object after the move.
    const book = { queue: opened.state.queue, played: new Set(), next: [] as unknown[], planned: null };
    opened.state.shuffleState = book;
    choose('Play next', t('D'));
    // D leaves index 2 and goes in at index 1, behind the current A. It is moved, not copied, so
    // the length stays four.
    expect(ids()).toEqual(['A', 'D', 'B', 'C']);
    expect(book.queue).toBe(opened.state.queue);
    expect(book.next.map((x: any) => x.id)).toEqual(['D']);
    expect(told).toEqual(['Playing next']);
    // A is the current song at index 0, so there is nothing to move and only the message appears.
    choose('Play next', t('A'));
    expect(told.at(-1)).toBe('Already in the queue');
  });

  it('"Add to queue" while the current song is automatic goes to the very end; a copy already queued is refused', () => {
    opened.state.queue = [t('r0', true), t('r1', true)];
    opened.state.queueIndex = 0;
    choose('Add to queue', t('D'));
    expect(ids()).toEqual(['r0', 'r1', 'D']);
    choose('Add to queue', t('D'));
    expect(ids()).toEqual(['r0', 'r1', 'D']);
    expect(told).toEqual(['Added to queue', 'Already in the queue']);
  });

  it('"Play next" of a song played earlier keeps the current song current and queues a copy after it', () => {
    opened.state.queue = [t('A'), t('B'), t('C')];
    opened.state.queueIndex = 2;
    choose('Play next', t('A'));
    // A lies before the current index 2, and taking it out would shift C. The old entry therefore
    // stays and a second A goes in at index 3.
    expect([ids(), opened.state.queue[opened.state.queueIndex].id]).toEqual([['A', 'B', 'C', 'A'], 'C']);
  });

  it('"Add to queue" moves a later radio copy up to the own songs, and refuses the song that is playing', () => {
    opened.state.queue = [t('now'), t('mine'), t('r1', true), t('r2', true)];
    opened.state.queueIndex = 0;
    choose('Add to queue', t('r2'));
    // r2 goes behind "mine", the last track without the automatic mark, and ahead of r1.
    expect(ids()).toEqual(['now', 'mine', 'r2', 'r1']);
    choose('Add to queue', t('now'));
    expect(ids()).toEqual(['now', 'mine', 'r2', 'r1']);
    expect(told).toEqual(['Added to queue', 'Already in the queue']);
  });
});

describe('opening and closing', () => {
  it('stays open after the click that opened it, and closes on the next click elsewhere, giving the focus back', () => {
    document.body.innerHTML = '<button id="more">more</button>';
    const { services } = openPageServices();
    const more = document.getElementById('more')!;
    // The opening click goes on bubbling to the document after this handler, so the menu must not
    // take it for a click elsewhere.
    more.addEventListener('click', () => services.library.openTrackMenu(5, 5, { id: 'x', title: 'X', artist: 'Nova', platform: 'youtube' }, 'search', null as unknown as HTMLElement));
    more.focus();
    more.click();
    expect(document.querySelector('.track-context-menu')).not.toBeNull();
    expect(document.activeElement?.textContent).toBe('Play');
    document.body.click();
    expect(document.querySelector('.track-context-menu')).toBeNull();
    expect(document.activeElement).toBe(more);
  });
});
