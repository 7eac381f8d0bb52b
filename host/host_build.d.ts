/** The checkout this file belongs to. */
export const repositoryRoot: string;
/** The built host of a checkout. */
export function hostBundle(root?: string): string;
/** Builds the host bundle of the checkout at `root`; resolves with the bundle's path. */
export function buildHost(root?: string): Promise<string>;
/** Whether the bundle is missing or older than any file it was built from. */
export function hostIsStale(root?: string): boolean;
