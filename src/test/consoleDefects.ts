/**
 * Set up before every app test file: React's overlapping act() calls and React Navigation's
 * non-serializable parameters are defects of a test or a screen, so the test that printed one
 * fails, rather than the line scrolling past among the passes. Both still print as they did.
 */
const DEFECTS = [/overlapping act\(\) calls/, /Non-serializable values were found in the navigation state/];

const printed: string[] = [];
for (const level of ['error', 'warn'] as const) {
  const print = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    print(...args);
    const text = args.map(String).join(' ');
    if (DEFECTS.some((defect) => defect.test(text))) printed.push(text.split('\n')[0]);
  };
}

afterEach(() => {
  const found = printed.splice(0);
  if (found.length > 0) throw new Error(`The test printed: ${found.join('; ')}`);
});
