// Set up for every test file: after each test, every push the core made to a fake window must have
// fitted its catalogued shape (the fake windows note the ones that did not).
import { afterEach, expect } from 'vitest';
import { PUSH_MISFITS } from './fake-platform';

afterEach(() => {
  expect(PUSH_MISFITS.splice(0), 'pushes that do not fit their catalogued shape').toEqual([]);
});
