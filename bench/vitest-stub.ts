/** What the page-services test harness asks of vitest, when a benchmark loads it into a page: nothing runs after each case there. */
export function afterEach(): void {}
