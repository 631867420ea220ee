/*
 * Draws a static app bar whose given height sets both the bar and its toolbar, with an optional
 * leading element before the title.
 */
import { AppBar, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { palette } from './palette';

/** The deep orange title bar with an indigo shadow and rounded lower corners. */
export function TitleBar({ height, title, leading }: { height: number; title: string; leading?: ReactNode }) {
  // The `!important` beats the toolbar's own minimum height, which varies with screen width and
  // could outgrow a low bar.
  return (
    <AppBar
      position="static"
      sx={{ height, background: palette.appBar, boxShadow: '0 2px 4px #3F51B5', borderRadius: '0 0 15px 15px', justifyContent: 'center' }}
    >
      <Toolbar sx={{ minHeight: `${height}px !important` }}>
        {leading}
        <Typography component="h1" sx={{ fontSize: 19, ml: leading ? 2 : 0 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
