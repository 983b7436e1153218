// `npm test`: the suite's parts side by side, since they share nothing (each server suite and each
// journey takes free loopback ports and folders of its own; the journeys' web build goes to dist/,
// which lint, typecheck and jest do not read). Named parts run alone: `npm test -- lint server:pg`.
import { runParts, SUITE } from './suiteParts';

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !SUITE.some((part) => part.name === name));
if (unknown.length > 0) {
  console.error(`No part named ${unknown.join(', ')}; the parts are ${SUITE.map((part) => part.name).join(', ')}.`);
  process.exit(2);
}
const outcomes = await runParts(wanted.length > 0 ? SUITE.filter((part) => wanted.includes(part.name)) : SUITE);
process.exitCode = outcomes.every((outcome) => outcome.passed) ? 0 : 1;
