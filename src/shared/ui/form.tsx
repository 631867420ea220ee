/*
 * Draws text fields and lets a form validate them together on demand. A field keeps its own text
 * and error; given both a form and rules, it registers a validator in an effect and withdraws it
 * on unmount. `checkFields` runs the registered validators, which read the latest text through a
 * ref and set the message of their own field. Typed text passes the filters before it is stored
 * and reported to the parent.
 */
import {
  FilledInput,
  FormControl,
  FormHelperText,
  InputAdornment,
  InputLabel,
  OutlinedInput,
  type SxProps,
  type Theme,
} from '@mui/material';
import { useEffect, useLayoutEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { applyFilters, type InputFilter } from '../../../common/rules/filters';
import { firstFailure, type RuleSet } from '../../../common/rules/rules';
import { palette } from './palette';

export interface Form {
  /** Validates every field at once; each failing field shows its message. True when all pass. */
  checkFields(): boolean;
  /**
   * Returns the function that withdraws the validator. `validate` must also show or clear its own
   * message, as the form only gathers the results.
   */
  register(validate: () => boolean): () => void;
}

/** A form that validates only on demand (its submit button), never while typing. */
export function useForm(): Form {
  const validators = useRef(new Set<() => boolean>());
  // The same Form object lasts as long as the component; a new one at each redraw would make the
  // fields register again, since their effect depends on it.
  return useMemo(
    () => ({
      checkFields() {
        let valid = true;
        // `validate()` stands before `&&` so that it runs even after a failure. Turned round, a
        // first failing field would keep the later ones from showing their messages.
        for (const validate of validators.current) valid = validate() && valid;
        return valid;
      },
      register(validate) {
        validators.current.add(validate);
        return () => validators.current.delete(validate);
      },
    }),
    [],
  );
}

const outlinedLook: SxProps<Theme> = {
  '& .MuiOutlinedInput-root': { background: palette.white },
  '& .MuiOutlinedInput-notchedOutline': { borderColor: palette.grey300 },
};

/**
 * Material UI gives a filled input other backgrounds on hover and focus; the second rule holds the
 * grey in both states.
 */
const plainLook: SxProps<Theme> = {
  '& .MuiFilledInput-root': { background: palette.grey200, borderRadius: '5px', paddingLeft: '16px' },
  '& .MuiFilledInput-root:hover, & .MuiFilledInput-root.Mui-focused': { background: palette.grey200 },
};

export interface FormFieldProps {
  form?: Form;
  rules?: RuleSet;
  filters?: readonly InputFilter[];
  /** Receives the text after the filters at every change. */
  onChanged?: (text: string) => void;
  label?: string;
  hint?: string;
  icon?: ReactNode;
  obscure?: boolean;
  /**
   * Only asks for a numeric on-screen keyboard; keeping letters out is up to `filters`.
   */
  numeric?: boolean;
  /** A read-only field always shows this text (it can be selected and copied). */
  readOnlyValue?: string;
  /** 'outlined': white with a light grey outline; 'plain': light grey box without border. */
  look?: 'outlined' | 'plain';
  name?: string;
  sx?: SxProps<Theme>;
}

/**
 * An error stays on show while the user types, because only the registered validator sets or
 * clears it, at the next check.
 */
export function FormField(props: FormFieldProps) {
  const { form, rules, filters = [], onChanged, readOnlyValue, look = 'outlined' } = props;
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const shown = readOnlyValue ?? text;
  // The validator registered below reads the text of the moment it runs.
  const current = useRef(shown);
  // Runs after each commit and without a dependency list, so a submit that follows typing
  // validates the newest text and the validator need not register again at each keystroke.
  useLayoutEffect(() => {
    current.current = shown;
  });

  useEffect(() => {
    if (!form || !rules) return;
    return form.register(() => {
      const message = firstFailure(rules, current.current);
      setError(message);
      return message === null;
    });
  }, [form, rules]);

  const id = useId();
  // Compared with undefined, so an empty string also makes the field read-only.
  const readOnly = readOnlyValue !== undefined;
  const Input = look === 'plain' ? FilledInput : OutlinedInput;
  const label = props.label;
  return (
    <FormControl
      fullWidth
      margin="dense"
      variant={look === 'plain' ? 'filled' : 'outlined'}
      error={error !== null}
      sx={[look === 'plain' ? plainLook : outlinedLook, ...(Array.isArray(props.sx) ? props.sx : [props.sx])]}
    >
      {label !== undefined && (
        <InputLabel htmlFor={id} shrink={props.hint !== undefined ? true : undefined}>
          {label}
        </InputLabel>
      )}
      <Input
        id={id}
        name={props.name}
        {...(look === 'plain'
          ? { disableUnderline: true }
          : { label, notched: label !== undefined && props.hint !== undefined ? true : undefined })}
        placeholder={props.hint}
        type={props.obscure ? 'password' : 'text'}
        value={shown}
        readOnly={readOnly}
        onChange={(e) => {
          if (readOnly) return;
          const next = applyFilters(filters, text, e.target.value);
          // When the filters give back the old text, the change was refused: the controlled input
          // returns to it and the parent hears nothing.
          if (next === text) return;
          setText(next);
          onChanged?.(next);
        }}
        startAdornment={props.icon ? <InputAdornment position="start">{props.icon}</InputAdornment> : undefined}
        inputProps={{ inputMode: props.numeric ? 'numeric' : undefined, 'aria-label': label ?? props.hint }}
      />
      {error !== null && <FormHelperText>{error}</FormHelperText>}
    </FormControl>
  );
}
