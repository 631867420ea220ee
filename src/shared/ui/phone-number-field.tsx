import PhoneIcon from '@mui/icons-material/Phone';
import { digitsOnlyFilter, lengthLimit } from '../../../common/rules/filters';
import { FormField, type Form } from './form';
import type { RuleSet } from '../../../common/rules/rules';

// Ten digits at most, typed as 07…; the screens store it as 2547….
const phoneFilters = [digitsOnlyFilter, lengthLimit(10)];

/** The phone number field of registration and of adding a number to a record. */
export function PhoneNumberField({ form, rules, onChanged }: { form: Form; rules: RuleSet; onChanged: (text: string) => void }) {
  return (
    <FormField
      form={form}
      rules={rules}
      filters={phoneFilters}
      onChanged={onChanged}
      label="Phone Number"
      hint="Enter phone number i.e 07123..."
      icon={<PhoneIcon />}
      numeric
      name="phone"
    />
  );
}
