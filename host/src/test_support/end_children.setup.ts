// Runs before every node test file: whatever child process the file left running ends with it,
// and with it the folders its helper made.
import { afterAll } from 'vitest';
import { endLeftChildren } from './live_children';

afterAll(endLeftChildren, 30_000);
