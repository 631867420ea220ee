import { Box, CircularProgress } from '@mui/material';

/** The centred 40 by 40 progress indicator a screen shows until its record has loaded. */
export function Loading({ thickness = 3 }: { thickness?: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', minHeight: 120 }}>
      <CircularProgress size={40} thickness={thickness} aria-label="loading" />
    </Box>
  );
}
