// An act() warning means a test looked at the screen before React had drawn what it caused, or let
// an update land after it ended: each one fails the test it happened in.
const ACT_WARNING = /not wrapped in act\(|without await|not configured to support act\(/;
const seen = [];
const original = console.error;
// Taken before a test file can swap in fake timers.
const realSetTimeout = setTimeout;

console.error = (...args) => {
  const text = args.map((arg) => (typeof arg === 'string' ? arg : String(arg))).join(' ');
  if (ACT_WARNING.test(text)) seen.push(text.split('\n')[0]);
  original(...args);
};

function failOnWarnings(when) {
  if (!seen.length) return;
  const found = seen.splice(0);
  throw new Error(`act() warning ${when}:\n${found.join('\n')}`);
}

beforeEach(() => {
  seen.length = 0;
});
afterEach(() => failOnWarnings('in this test'));
// A warning can come from a timer that the last test left running.
afterAll(async () => {
  await new Promise((resolve) => realSetTimeout(resolve, 50));
  failOnWarnings('after the last test of this file');
});
