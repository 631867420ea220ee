import CloseIcon from '@mui/icons-material/Close';
import { Box, IconButton, Typography, type SxProps, type Theme } from '@mui/material';
import { useNavigator } from '../nav/navigator';
import type { ScreenName } from '../nav/screen-names';
import { palette } from './palette';

export interface ScreenHeaderProps {
  title: string;
  /** The screen the close button hands over to (a new copy of it). */
  closesTo: ScreenName;
  level?: 'h1' | 'h2';
  /** The title's look; the screens differ in size and shade. */
  titleSx?: SxProps<Theme>;
  closeSize?: number;
  sx?: SxProps<Theme>;
}

/** A screen's heading and its red close button, which hands over to a new copy of `closesTo`. */
export function ScreenHeader({ title, closesTo, level = 'h2', titleSx, closeSize = 35, sx }: ScreenHeaderProps) {
  const nav = useNavigator();
  return (
    <Box
      sx={[{ width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'space-between' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <Typography
        component={level}
        sx={[{ color: palette.black, fontSize: 20, fontWeight: 700 }, ...(Array.isArray(titleSx) ? titleSx : [titleSx])]}
      >
        {title}
      </Typography>
      <IconButton aria-label="Close" onClick={() => nav.handOver(closesTo)}>
        <CloseIcon sx={{ color: palette.red, fontSize: closeSize }} />
      </IconButton>
    </Box>
  );
}
