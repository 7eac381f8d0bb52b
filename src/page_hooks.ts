import type { PageStart } from './platform/browser/bootstrap';

/**
 * Nothing in the page itself. The browser tests' build of the page puts their probe in its place
 * (host/page_build.ts), so that the page never imports the tests.
 */
export function installPageHooks(_start: PageStart): void {}
