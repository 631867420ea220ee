import type { PhoneRefusalCode } from '../../common/phone-refusals';
import { Refused } from './refused';

/** A phone number that was not put on the record; nothing changed. */
export class PhoneRefused extends Refused<PhoneRefusalCode> {
  name = 'PhoneRefused';
}
