// What the test and the contract page exchange.
import type { ContractPage } from './page/main';

declare global {
  interface Window {
    contract: ContractPage;
  }
}

export type Opened = { kind: 'server' } | { kind: 'firebase'; env: Record<string, string> };

/** What a registration on the wallet server takes beside the address and password. */
export interface RegistrationProfile {
  name: string;
  phone: string;
}

export interface GoogleProfile {
  name: string;
  email: string;
  photoUrl: string | null;
}

/** What the next Google account choice answers: an account (created on first use) or a cancel. */
export type ScriptedGoogleChoice = GoogleProfile | 'cancel';

export interface PageFailure {
  name: string;
  code: string;
  message: string;
}

export type PageOutcome<T> = { value: T; error?: undefined } | { error: PageFailure; value?: undefined };
