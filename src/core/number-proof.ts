// Proving a number from the app: a prompt of PROOF_AMOUNT on it, paid by its holder. The
// confirmation of the record's own phone, and the claim of a number an unproven account holds.
import { records } from './backend';
import { PROOF_AMOUNT, NOT_NAMED, notPaidText, numberTakenText, NUMBER_CONFIRMED, type PhoneClaim } from '../../common/phone-proof';
import { PHONE_ALREADY_SET, PHONE_IN_USE } from '../../common/phone-refusals';
import { pushRefusal, type DepositOutcome, type PhoneProofPort, type StkPushResult } from './records';

/** What became of a proof once its push's result is in, and the text the person reads. */
export interface ProofOutcome {
  proven: boolean;
  message: string;
}

type Decide = (outcome: DepositOutcome, proof: PhoneProofPort) => Promise<ProofOutcome>;

function phoneProof(): PhoneProofPort {
  const proof = records().phoneProof;
  if (!proof) throw new Error('This backend proves no phone numbers.');
  return proof;
}

/**
 * Follows the push `result` answered until its result is in, then tells `onDecided` what it
 * proved (a failure to ask is told as nothing proven). Gives M-Pesa's refusal of the push, or
 * null when the prompt is on its way.
 */
function followProof(result: StkPushResult, decide: Decide, onDecided: (outcome: ProofOutcome) => void): string | null {
  const refusal = pushRefusal(result);
  if (refusal !== null) return refusal;
  const proof = phoneProof();
  records().watchDeposit(result.CheckoutRequestID, (outcome) => {
    decide(outcome, proof).then(onDecided, () => onDecided({ proven: false, message: NOT_NAMED }));
  });
  return null;
}

/** The text of a claim that did not take its number. */
function claimRefusedText(claim: PhoneClaim | null): string {
  if (claim?.reason === 'holder-proven') return PHONE_IN_USE;
  if (claim?.reason === 'has-phone') return PHONE_ALREADY_SET;
  return claim?.reason === 'not-paid' ? notPaidText(null) : NOT_NAMED;
}

/** Asks for the prompt on the record's own phone (a deposit of PROOF_AMOUNT); see followProof. */
export async function confirmNumber(phone: string, onDecided: (outcome: ProofOutcome) => void): Promise<string | null> {
  const result = await records().requestDeposit(String(PROOF_AMOUNT), phone);
  return followProof(
    result,
    async (outcome, proof) => {
      if (outcome.state !== 'paid') return { proven: false, message: notPaidText(outcome.resultDesc) };
      const status = await proof.status();
      return status.proven ? { proven: true, message: NUMBER_CONFIRMED } : { proven: false, message: NOT_NAMED };
    },
    onDecided,
  );
}

/**
 * Claims `phone` for the signed-in account, which has none; refusals before any prompt are thrown
 * (PhoneRefused, or the backend's failure); see followProof.
 */
export async function claimNumber(phone: string, onDecided: (outcome: ProofOutcome) => void): Promise<string | null> {
  const result = await phoneProof().claim(phone);
  return followProof(
    result,
    async (outcome, proof) => {
      if (outcome.state !== 'paid') return { proven: false, message: notPaidText(outcome.resultDesc) };
      const status = await proof.status();
      return status.phone === phone
        ? { proven: true, message: numberTakenText(phone) }
        : { proven: false, message: claimRefusedText(status.claim) };
    },
    onDecided,
  );
}
