// Time for matchesEmailPattern to decide 100,000-unit inputs of the shapes that make
// the backtracking e-mail regex run for exponential time.
import { matchesEmailPattern } from '../common/rules/email-pattern.ts';

const LENGTH = 100_000;
const ROUNDS = 20;

const hostileInputs: Record<string, string> = {
  'dotted domain, bad last char': `a@${'a.'.repeat(LENGTH / 2)}!`,
  'hyphenated domain, bad char at end': `a@${'a-'.repeat(LENGTH / 2)}!a`,
  'dotted domain, valid': `a@${'a.'.repeat(LENGTH / 2)}b`,
  'quoted letters, bad domain': `"${'a'.repeat(LENGTH)}"@!`,
  'unterminated quoted words': `"${'a '.repeat(LENGTH / 2)}`,
  'quoted folded lines, valid': `"${'a\r\n '.repeat(LENGTH / 4)}"@x.yz`,
};

for (const [name, text] of Object.entries(hostileInputs)) {
  matchesEmailPattern(text); // warm-up
  const start = performance.now();
  let result = false;
  for (let round = 0; round < ROUNDS; round++) result = matchesEmailPattern(text);
  const perCall = (performance.now() - start) / ROUNDS;
  console.log(`${name.padEnd(34)} ${text.length} units  ${result ? 'match   ' : 'no match'}  ${perCall.toFixed(3)} ms`);
}
