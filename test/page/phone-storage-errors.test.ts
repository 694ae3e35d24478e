// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { watchStorageWrites } from '../../host/phone/storage-errors';

describe("the phone storage layer's write errors", () => {
  it('tells the page of a failed write that is not a full store, and still throws it to the caller', () => {
    const failures: Error[] = [new Error('disk I/O'), Object.assign(new Error('full'), { name: 'QuotaExceededError' })];
    // Errors leave the list from the front, so the write of 'a' meets the disk error, 'b' the full
    // store, and 'c' finds the list empty and succeeds.
    const proto: { setItem: (this: Storage, key: string, value: string) => void } = {
      setItem() {
        const next = failures.shift();
        if (next) throw next;
      },
    };
    const heard: string[] = [];
    window.addEventListener('kavimbra:storage-error', (e) => heard.push((e as CustomEvent<string>).detail));
    const undo = watchStorageWrites(window, proto);
    expect(() => proto.setItem.call(localStorage, 'a', '1')).toThrow('disk I/O');
    expect(() => proto.setItem.call(localStorage, 'b', '1')).toThrow('full');
    proto.setItem.call(localStorage, 'c', '1');
    // Just 'a' is announced: the QuotaExceededError of 'b' still reached its caller above but
    // raised no page event, and 'c' did not fail.
    expect(heard).toEqual(['a']);
    undo();
  });
});
