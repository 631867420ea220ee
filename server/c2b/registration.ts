import type { DarajaClient } from '../daraja/client.ts';
import type { C2bSettings } from './c2b-settings.ts';
import { c2bAddresses } from './c2b-urls.ts';

/**
 * Registers the validation and confirmation addresses of the paybill with M-Pesa. A failure is
 * logged and the server runs on: in production the addresses are registered once and stay.
 */
export async function registerC2bAddresses(mpesa: DarajaClient, settings: C2bSettings, log: (line: string) => void): Promise<void> {
  const addresses = c2bAddresses(settings.base, settings.key);
  const answer = await mpesa.registerC2bUrls({
    responseType: settings.responseType,
    confirmationUrl: addresses.url('confirmation'),
    validationUrl: addresses.url('validation'),
  });
  if (answer.registered) log(`C2B addresses of paybill ${settings.paybill} registered with M-Pesa (ResponseType ${settings.responseType})`);
  else if (answer.alreadyRegistered) {
    // Addresses registered with another MPESA_C2B_KEY would be refused here: confirmations lost to the wallet.
    log(
      `warning: C2B addresses of paybill ${settings.paybill} were registered before and M-Pesa keeps those; if MPESA_C2B_KEY changed since, delete them in the Daraja portal (URL Management) and start again: ${answer.reason}`,
    );
  } else log(`warning: C2B addresses of paybill ${settings.paybill} not registered: ${answer.reason}`);
}
