/** One entry of `npm run bench`: prints its own figures (ratios against a baseline), asserts nothing. */
export interface Benchmark {
  name: string;
  run(): Promise<void>;
}
