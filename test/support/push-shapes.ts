// Set up for every test file: after each test, every push the core made to a fake window, and every
// answer it gave one of its windows' requests, must have fitted its catalogued shape (the fakes note
// the ones that did not).
import { afterEach, expect } from 'vitest';
import { ANSWER_MISFITS, PUSH_MISFITS } from './fake-platform';

afterEach(() => {
  expect(PUSH_MISFITS.splice(0), 'pushes that do not fit their catalogued shape').toEqual([]);
  expect(ANSWER_MISFITS.splice(0), 'answers that do not fit their catalogued shape').toEqual([]);
});
