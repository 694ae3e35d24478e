/** The playlist id rule: "pl_" + the time in ms, moved on while taken or not after the last one given. */
export function createPlaylistIds(now: () => number = () => Date.now()) {
  let last = 0;
  return (taken: (id: string) => boolean): string => {
    let stamp = Math.max(now(), last + 1);
    while (taken(`pl_${stamp}`)) stamp += 1;
    last = stamp;
    return `pl_${stamp}`;
  };
}
