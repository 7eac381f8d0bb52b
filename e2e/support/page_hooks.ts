// What the browser tests' build of the page runs in place of src/page_hooks.ts.
export { installProbe as installPageHooks } from './probe';
