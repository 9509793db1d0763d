// An act() warning means a test looked at the screen before React had drawn what it caused, or let
// an update land after it ended: each one fails the test it happened in.
const { format } = require('node:util');

const ACT_WARNING = /not wrapped in act\(|without await|not configured to support act\(/;
// VirtualizedList fills in its cells on a timer of its own (50 ms of real time) that on a busy machine
// fires between a test's steps; those batched redraws are the list's scheduling, not the app's, and
// are left out. Every other component's late update still fails its test.
const LIST_BATCH = /^An update to VirtualizedList inside a test was not wrapped in act/;
const seen = [];
const original = console.error;
// Taken before a test file can swap in fake timers.
const realSetTimeout = setTimeout;

console.error = (...args) => {
  // React hands the component's name as an argument for %s, as console.error formats it.
  const text = format(...args);
  if (ACT_WARNING.test(text) && !LIST_BATCH.test(text)) seen.push(text.split('\n')[0]);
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
