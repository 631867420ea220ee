import { Box, MenuItem, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { StatementFormat, StatementPort } from '../../../core/statement';
import { monthName } from '../../../../common/month-name';
import { GradientButton } from '../../../shared/ui/gradient-button';
import { palette } from '../../../shared/ui/palette';
import { useSubmit } from '../../../shared/ui/submit';
import { showFailure } from '../../../shared/ui/network-error';

const FORMATS: ReadonlyArray<{ format: StatementFormat; label: string }> = [
  { format: 'csv', label: 'CSV' },
  { format: 'pdf', label: 'PDF' },
];

/** Saves `content` on the phone under `name`, as a link the browser downloads. */
function useSaveFile(): (name: string, content: Blob) => void {
  const lastUrl = useRef<string | null>(null);
  useEffect(
    () => () => {
      if (lastUrl.current) URL.revokeObjectURL(lastUrl.current);
    },
    [],
  );
  return (name, content) => {
    if (lastUrl.current) URL.revokeObjectURL(lastUrl.current);
    lastUrl.current = URL.createObjectURL(content);
    const link = Object.assign(document.createElement('a'), { href: lastUrl.current, download: name });
    document.body.append(link);
    link.click();
    link.remove();
  };
}

/** A month of the statement as a file: the month, then CSV for a spreadsheet or PDF to print. */
export function StatementDownloads({ port }: { port: StatementPort }) {
  const [months, setMonths] = useState<string[]>([]);
  const [month, setMonth] = useState('');
  const submit = useSubmit();
  const save = useSaveFile();

  // Asked again once the browser reports the network back, should the first ask fail.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let open = true;
    const again = () => setAttempt((count) => count + 1);
    port.months().then(
      (found) => {
        if (!open) return;
        setMonths(found);
        setMonth((chosen) => chosen || found[0] || '');
      },
      (error: unknown) => {
        if (!open) return;
        showFailure(error);
        window.addEventListener('online', again, { once: true });
      },
    );
    return () => {
      open = false;
      window.removeEventListener('online', again);
    };
  }, [port, attempt]);

  const download = (format: StatementFormat) =>
    void submit.run(async () => {
      try {
        const file = await port.download(month, format);
        save(file.name, file.content);
      } catch (error) {
        showFailure(error);
      }
    });

  return (
    <Box sx={{ mt: 2, p: 2, borderRadius: '10px', boxShadow: '0 6px 10px rgba(0, 0, 0, 0.12)', background: palette.white }}>
      <Typography component="h2" sx={{ color: palette.text, fontSize: 15, fontWeight: 'bold', mb: 1.5 }}>
        Download a month
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <TextField
          select
          size="small"
          label="Month"
          value={months.length > 0 ? month : ''}
          onChange={(event) => setMonth(event.target.value)}
          sx={{ flex: 1, minWidth: 0 }}
        >
          {months.map((choice) => (
            <MenuItem key={choice} value={choice}>
              {monthName(choice)}
            </MenuItem>
          ))}
        </TextField>
        {FORMATS.map(({ format, label }) => (
          <GradientButton key={format} label={label} width={64} onClick={() => download(format)} disabled={submit.busy || month === ''} />
        ))}
      </Box>
    </Box>
  );
}
