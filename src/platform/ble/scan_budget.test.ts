import { ScanBudget } from './scan_budget';

test('the sixth start within 30 s is refused with the wait, and allowed once the first ages out', () => {
  const budget = new ScanBudget();
  for (const t of [0, 1000, 2000, 3000, 4000]) budget.take(t);
  let refusal: unknown;
  try {
    budget.take(10_000);
  } catch (error) {
    refusal = error;
  }
  expect(refusal).toMatchObject({ name: 'BleScanRefusedError', retryAfterMs: 20_000 });
  expect(() => budget.take(30_000)).not.toThrow();
  expect(() => budget.take(30_500)).toThrow(/scan refused/);
});
