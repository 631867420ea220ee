// The Auth emulator's own REST endpoints (not part of the hosted service), for test checks.
import { inject } from 'vitest';

const base = () => `http://${inject('authEmulatorHost')}/emulator/v1/projects/${inject('authEmulatorProject')}`;

interface OobCode {
  email: string;
  requestType: string;
  oobLink: string;
}

/** The password-reset messages the emulator would have sent to `email`. */
export async function passwordResetsTo(email: string): Promise<number> {
  const response = await fetch(`${base()}/oobCodes`);
  const { oobCodes = [] } = (await response.json()) as { oobCodes?: OobCode[] };
  return oobCodes.filter((c) => c.requestType === 'PASSWORD_RESET' && c.email === email.toLowerCase()).length;
}

/** Turns the project's e-mail enumeration protection on or off (off is the emulator's default). */
export async function setEmailEnumerationProtection(on: boolean): Promise<void> {
  const response = await fetch(`${base()}/config`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: on } }),
  });
  if (!response.ok) throw new Error(`Emulator config change failed: ${response.status} ${await response.text()}`);
}
