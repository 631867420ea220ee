import CloseIcon from '@mui/icons-material/Close';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactNode, type UIEvent } from 'react';
import { CardColorPicker } from '../../features/money/components/color-list';
import { useNavigator } from '../nav/navigator';
import { AccountCard } from '../../features/money/components/account-card';

export interface MoneyScreenProps {
  title: string;
  /** The balance shown on the account card. */
  balance: number | undefined;
  /** The account card's colour when the screen opens; the picker changes it until the screen closes. */
  startColor: string;
  /** The content of the white form panel. */
  children: ReactNode;
}

/**
 * The frame of the deposit, transfer and withdrawal screens: title and close button, the
 * account card with its colour picker, and the white form panel. The close button closes
 * the screen and opens a fresh home shell in its place.
 */
export function MoneyScreen({ title, balance, startColor, children }: MoneyScreenProps) {
  const nav = useNavigator();
  const [cardColor, setCardColor] = useState(startColor);
  const lastTop = useRef(0);

  // Scrolling back towards the top hides the on-screen keyboard by taking the focus away.
  const onScroll = (event: UIEvent<HTMLElement>) => {
    const { scrollTop } = event.currentTarget;
    if (scrollTop < lastTop.current) {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && event.currentTarget.contains(focused)) focused.blur();
    }
    lastTop.current = scrollTop;
  };

  return (
    <Box onScroll={onScroll} sx={{ position: 'absolute', inset: 0, overflowY: 'auto', background: '#FFFFFF' }}>
      <Box sx={{ minHeight: '100%', boxSizing: 'border-box', pt: '56px', px: '16px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography component="h1" sx={{ color: '#202020', fontSize: 20, fontWeight: 'bold' }}>
            {title}
          </Typography>
          <IconButton aria-label="Close" onClick={() => nav.handOver('home')}>
            <CloseIcon sx={{ color: '#F44336', fontSize: 35 }} />
          </IconButton>
        </Box>
        <AccountCard color={cardColor} balance={balance} />
        <CardColorPicker current={cardColor} onPick={setCardColor} />
        <Box
          sx={{
            background: '#FFFFFF',
            width: '100%',
            minHeight: 350,
            boxSizing: 'border-box',
            p: '16px',
            borderRadius: '0 0 10px 10px',
            boxShadow: '0 6px 10px rgba(0, 0, 0, 0.12)',
          }}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}

/** The panel's notice: the text beside a red information button that does nothing. */
export function MoneyNotice({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 1 }}>
      <Typography sx={{ color: 'rgba(0, 0, 0, 0.87)', fontSize: 15, fontWeight: 'bold', whiteSpace: 'pre-wrap' }}>{text}</Typography>
      <IconButton aria-label="Information" onClick={() => {}}>
        <InfoOutlinedIcon sx={{ color: '#F44336', fontSize: 30 }} />
      </IconButton>
    </Box>
  );
}
