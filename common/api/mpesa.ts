// What M-Pesa posts to the wallet and reads back, as Daraja documents it. The bodies are read by
// the server's own readers, which refuse what a result lacks: declared here as objects.
import { z } from 'zod';

/** M-Pesa Express's callback (https://developer.safaricom.co.ke/apis/MpesaExpressSimulate). */
export const StkCallbackBody = z.looseObject({}).meta({
  description:
    '{"Body":{"stkCallback":{MerchantRequestID, CheckoutRequestID, ResultCode, ResultDesc, CallbackMetadata?:{Item:[{Name,Value?}]}}}}',
});

/** C2B's validation and confirmation posts (https://developer.safaricom.co.ke/apis/CustomerToBusiness). */
export const MenuPaymentBody = z.looseObject({}).meta({
  description: 'TransactionType, TransID, TransTime, TransAmount, BusinessShortCode, BillRefNumber, MSISDN, ...',
});

/** The answer M-Pesa takes as a receipt, or reads a validation's verdict from. */
export const MpesaReceipt = z.object({ ResultCode: z.union([z.number(), z.string()]), ResultDesc: z.string() });
