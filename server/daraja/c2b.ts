import { jsonObject } from '../../common/json.ts';
import { excerpt, type TextAnswer } from './mpesa-http.ts';

/**
 * C2B v2 Register URL (Daraja, Customer To Business:
 * https://developer.safaricom.co.ke/apis/CustomerToBusiness): where M-Pesa asks whether to take a
 * payment to the paybill (validation, only where Safaricom turned external validation on) and
 * where it tells of one taken (confirmation). ResponseType is what M-Pesa does when the
 * validation address cannot be reached: "Completed" or "Cancelled", spelled so.
 */
export interface C2bRegistration {
  responseType: 'Completed' | 'Cancelled';
  confirmationUrl: string;
  validationUrl: string;
}

export const C2B_REGISTER_PATH = '/mpesa/c2b/v2/registerurl';

export type C2bRegistrationAnswer = { registered: true } | { registered: false; alreadyRegistered: boolean; reason: string };

export function c2bRegistrationBody(shortCode: string, registration: C2bRegistration) {
  return {
    ShortCode: shortCode,
    ResponseType: registration.responseType,
    ConfirmationURL: registration.confirmationUrl,
    ValidationURL: registration.validationUrl,
  };
}

// In production the URLs are registered once: Daraja then answers 500.003.1001 "Urls are already
// registered" (the same code as its internal error, so it is read by its message).
const ALREADY_REGISTERED = /already registered/i;

export function c2bRegistrationAnswer(answer: TextAnswer): C2bRegistrationAnswer {
  const body = jsonObject(answer.text);
  if (answer.status === 200 && body && String(body.ResponseCode) === '0') return { registered: true };
  const message = typeof body?.errorMessage === 'string' ? body.errorMessage : excerpt(answer.text);
  const code = typeof body?.errorCode === 'string' ? `, ${body.errorCode}` : '';
  return {
    registered: false,
    alreadyRegistered: ALREADY_REGISTERED.test(message),
    reason: `M-Pesa answered the C2B URL registration with HTTP ${answer.status}${code}: ${message}`,
  };
}
