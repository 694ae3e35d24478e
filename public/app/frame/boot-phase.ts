/** Whether the page is still starting; its own module so any area can ask without reaching start-up. */
let booting = false;

/** True while the page is starting: layout work that needs settled sizes waits. */
export function isBooting(): boolean {
  return booting;
}

export function setBooting(on: boolean): void {
  booting = on;
}
