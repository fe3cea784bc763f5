/** One figure of `npm run bench`: a measured value and its ratio to the reference run beside it. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  ratio: number;
  note: string;
}
