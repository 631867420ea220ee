import { Box, CircularProgress } from '@mui/material';
import { palette } from './palette';

const SIZE = 40;

/**
 * The centred 40 by 40 progress indicator a screen shows until its record has loaded; `redOnBlue`
 * draws a red arc turning on a blue ring.
 */
export function Loading({ thickness = 3, redOnBlue = false }: { thickness?: number; redOnBlue?: boolean }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', minHeight: 120 }}>
      <Box sx={{ position: 'relative', width: SIZE, height: SIZE }}>
        {redOnBlue && (
          <CircularProgress
            variant="determinate"
            value={100}
            size={SIZE}
            thickness={thickness}
            aria-hidden
            data-testid="loading-track"
            sx={{ position: 'absolute', inset: 0, color: palette.blue }}
          />
        )}
        <CircularProgress
          size={SIZE}
          thickness={thickness}
          aria-label="loading"
          sx={{ position: 'absolute', inset: 0, ...(redOnBlue && { color: palette.red }) }}
        />
      </Box>
    </Box>
  );
}
