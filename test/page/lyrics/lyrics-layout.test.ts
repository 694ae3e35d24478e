// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { setLyricsEmpty } from '../../../public/app/lyrics/lyrics-layout';

describe('lyrics layout', () => {
  it('toggles the no-lyrics layout only when it changes, refreshing the TV state either way', () => {
    // The right panel and its artwork box are enough here, so the page's full markup is not
    // loaded. The panel starts without the class, which makes the first call a real change.
    document.body.innerHTML = '<aside id="right-panel"><div id="right-panel-artwork-box"></div></aside>';
    const tv = vi.fn();
    const wake = vi.fn();
    setLyricsEmpty({ doc: document, updateTvNoLyricsState: tv, updateScreenWakeLock: wake }, true);
    expect(document.getElementById('right-panel')!.classList.contains('lyrics-empty')).toBe(true);
    expect(wake).toHaveBeenCalledOnce();
    expect(tv).toHaveBeenLastCalledWith(true);
    // The class is already there, so nothing changes and the wake lock is not updated a second
    // time.
    setLyricsEmpty({ doc: document, updateTvNoLyricsState: tv, updateScreenWakeLock: wake }, true);
    expect(wake).toHaveBeenCalledOnce();
  });
});
