/*
 * Derives the locations the test helpers share from where this module lies, two folders below the
 * repository root, whatever the working directory is.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const NODE_MAIN = resolve(REPO_ROOT, 'dist', 'node-service', 'main.js');
export const PAGES_DIR = resolve(REPO_ROOT, 'dist', 'pages');
/** Test data written by others, beside the repository. */
export const CORPORA_DIR = resolve(REPO_ROOT, '..', 'shared', 'corpora');
