/*
 * Runs the `PROBE_AND_CONFIG` cases separately from the banner cases.
 */
import { describe } from 'vitest';
import { PROBE_AND_CONFIG, startupSuite } from './startup_cases.ts';

describe('start-up faults of the probe and the configuration', () => startupSuite(PROBE_AND_CONFIG));
