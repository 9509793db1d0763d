// Playwright loads the tests as CommonJS; Node (20.19 and later, as package.json asks) loads the
// scripts' ES module for them.
export { freePort } from '../../scripts/freePort.mjs';
