// The benchmarks' seeded generator is the tests' own.
export { mulberry32 } from '../../workers/testing/random.ts';
