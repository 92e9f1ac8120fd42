import { resolve } from 'node:path';

/** The checkout's root, for every test, browser test and benchmark. */
export const REPO_ROOT = resolve(__dirname, '..', '..');
