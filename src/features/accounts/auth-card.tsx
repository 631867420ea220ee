import { Box, Button, Card, Typography } from '@mui/material';
import GitHubIcon from '@mui/icons-material/GitHub';
import GoogleIcon from '@mui/icons-material/Google';
import type { ReactNode } from 'react';
import { palette } from '../../shared/ui/palette';

export const BRAND = palette.brand;

/** Keeps the blanks of the system's texts ("Login  with" has two). */
export const pre = { whiteSpace: 'pre-wrap' } as const;

/**
 * The account screens' frame: the background picture, and one card in two parts over it,
 * a white header of `headerHeight` and a light grey body of `bodyHeight` (shares of the screen height).
 */
export function AuthCard(props: { header: ReactNode; body: ReactNode; headerHeight: string; bodyHeight: string }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        backgroundImage: 'url(/assets/imgs/register-bg.png)',
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    >
      <Card elevation={4} sx={{ borderRadius: '4px', mt: '50px', mb: '32px', mx: '24px' }}>
        <Box
          sx={{
            minHeight: props.headerHeight,
            background: palette.white,
            borderBottom: '1px solid #E0E0E0',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            p: 1,
          }}
        >
          {props.header}
        </Box>
        <Box sx={{ minHeight: props.bodyHeight, background: palette.brandPage, px: 3, py: 2 }}>{props.body}</Box>
      </Card>
    </Box>
  );
}

/** The "GOOGLE" and "GITHUB" buttons under the card's heading. */
export function BrandButtons({ onGoogle, onGithub }: { onGoogle: () => void; onGithub: () => void }) {
  const style = { height: 36, background: palette.white, color: '#424242' };
  return (
    <Box sx={{ display: 'flex', gap: 2 }}>
      <Button variant="contained" sx={style} startIcon={<GoogleIcon sx={{ color: '#DB4437' }} />} onClick={onGoogle}>
        GOOGLE
      </Button>
      <Button variant="contained" sx={style} startIcon={<GitHubIcon />} onClick={onGithub}>
        GITHUB
      </Button>
    </Box>
  );
}

export function BrandButton({ children, onClick, disabled = false }: { children: string; onClick: () => void; disabled?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 2 }}>
      <Button variant="contained" sx={{ background: BRAND, color: palette.white }} onClick={onClick} disabled={disabled}>
        {children}
      </Button>
    </Box>
  );
}

/** A grey lead-in followed by a brand-blue link, e.g. "Don't have an account?" "REGISTER NOW". */
export function LinkLine(props: { text: string; link: string; onClick: () => void; align?: 'center' | 'right' }) {
  return (
    <Typography sx={{ ...pre, textAlign: props.align ?? 'center', fontSize: 14, color: palette.grey600, my: 1 }}>
      {props.text}
      <Box
        component="button"
        type="button"
        onClick={props.onClick}
        sx={{ border: 0, background: 'none', color: BRAND, fontWeight: 600, cursor: 'pointer', p: 0, ml: 0.5, font: 'inherit' }}
      >
        {props.link}
      </Box>
    </Typography>
  );
}
