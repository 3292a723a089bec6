/*
 * Runs the `BANNERS_AND_SHAPES` cases in a file of their own.
 */
import { describe } from 'vitest';
import { BANNERS_AND_SHAPES, startupSuite } from './startup_cases.ts';

describe('start-up faults of the house banners and odd configurations', () => startupSuite(BANNERS_AND_SHAPES));
