import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** The deep orange title bar with an indigo shadow and rounded lower corners. */
export function TitleBar({ height, title, leading }: { height: number; title: string; leading?: ReactNode }) {
  return (
    <AppBar
      position="static"
      sx={{ height, background: '#BF360C', boxShadow: '0 2px 4px #3F51B5', borderRadius: '0 0 15px 15px', justifyContent: 'center' }}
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
