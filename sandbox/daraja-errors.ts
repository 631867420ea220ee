import { randomUUID } from 'node:crypto';

/** Daraja's error answer: HTTP status plus {requestId, errorCode, errorMessage}. */
export interface DarajaError {
  status: 400 | 404 | 500;
  errorCode: string;
  errorMessage: string;
}

export function isDarajaError(value: object): value is DarajaError {
  return 'errorCode' in value && 'errorMessage' in value && 'status' in value;
}

export function errorBody(error: DarajaError) {
  return { requestId: randomUUID(), errorCode: error.errorCode, errorMessage: error.errorMessage };
}

export const invalidAuthentication: DarajaError = {
  status: 400,
  errorCode: '400.008.01',
  errorMessage: 'Invalid Authentication passed',
};
export const invalidGrantType: DarajaError = {
  status: 400,
  errorCode: '400.008.02',
  errorMessage: 'Invalid grant type passed',
};
// HTTP 404, as M-Pesa Express's Error codes give it (https://developer.safaricom.co.ke/apis/MpesaExpressSimulate).
export const invalidAccessToken: DarajaError = {
  status: 404,
  errorCode: '404.001.03',
  errorMessage: 'Invalid Access Token',
};
export const invalidPayload: DarajaError = {
  status: 400,
  errorCode: '400.002.05',
  errorMessage: 'Invalid Request Payload',
};
export const merchantDoesNotExist: DarajaError = {
  status: 500,
  errorCode: '500.001.1001',
  errorMessage: 'Merchant does not exist',
};
export const wrongCredentials: DarajaError = {
  status: 500,
  errorCode: '500.001.1001',
  errorMessage: 'Wrong credentials',
};
/**
 * A B2C request with an OriginatorConversationID already received: it is not paid again
 * (Business To Customer's Sample Error Response, https://developer.safaricom.co.ke/apis/BusinessToCustomer).
 */
export const duplicateOriginatorConversationId: DarajaError = {
  status: 500,
  errorCode: '500.002.1001',
  errorMessage: 'Duplicate OriginatorConversationID.',
};

export function invalidMember(member: string): DarajaError {
  return { status: 400, errorCode: '400.002.02', errorMessage: `Bad Request - Invalid ${member}` };
}
