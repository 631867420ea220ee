// What the tests run of deploy/'s systemd unit: its command, environment and stop signal, for one
// instance, read as systemd reads the plain lines the unit holds (no quoting, no line joining).

export interface UnitInstance {
  /** ExecStart= split at its blanks. */
  program: string;
  args: string[];
  /** The Environment= assignments. */
  environment: Record<string, string>;
  killSignal: NodeJS.Signals;
}

/** `KEY=value` split at its first `=`. */
const assignment = (text: string) => {
  const equals = text.indexOf('=');
  return [text.slice(0, equals), text.slice(equals + 1)] as const;
};

/** The settings of `unit` for the instance named `instance` (wallet@<instance>): `%i` filled in. */
export function systemdUnit(unit: string, instance: string): UnitInstance {
  const settings = unit
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#') && !line.startsWith('['))
    .map((line) => assignment(line.replaceAll('%i', instance)));
  const only = (name: string) => {
    const values = settings.filter(([key]) => key === name).map(([, value]) => value);
    if (values.length !== 1) throw new Error(`the unit has ${values.length} ${name}= lines`);
    return values[0];
  };
  const [program, ...args] = only('ExecStart').split(/\s+/);
  const environment = settings.filter(([key]) => key === 'Environment').flatMap(([, value]) => value.split(/\s+/).map(assignment));
  return { program, args, environment: Object.fromEntries(environment), killSignal: only('KillSignal') as NodeJS.Signals };
}
