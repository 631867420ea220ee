import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { useUserRecord } from '../../core/use-user-record';
import { ConfirmNumberLine } from './components/confirm-number-line';
import { shown, type UserModel } from '../../core/user-model';
import { useNavigator } from '../../shared/nav/navigator';
import type { ScreenName } from '../../shared/nav/screen-names';
import { ICON_BUTTON_PADDING, layered, tapsThrough } from '../../shared/ui/layers';
import { Loading } from '../../shared/ui/loading';
import { showIfUnreachable } from '../../shared/ui/network-error';
import { palette } from '../../shared/ui/palette';

/**
 * Money received plus money sent, each passed through its decimal text as the record's other
 * readers do; null when the record lacks either total, which the card then shows as "null".
 */
export function CalculateExpense(user: UserModel): number | null {
  if (user.received === undefined || user.sent === undefined) return null;
  return parseInt(String(user.received), 10) + parseInt(String(user.sent), 10);
}

interface SummaryCard {
  caption: string;
  color: string;
  icon: string;
  iconSize: number;
  amount: (user: UserModel) => number | null | undefined;
  /** The screen a tap on the card (and on its icon) opens; none for the balance card. */
  opens?: ScreenName;
}

const CARDS: readonly SummaryCard[] = [
  { caption: 'WALLET BALANCE', color: '#66BB6A', icon: '/assets/icons/wallet.png', iconSize: 24, amount: (u) => u.balance },
  {
    caption: 'WITHDRAWALS',
    color: '#AB47BC',
    icon: '/assets/icons/denied_wallet.png',
    iconSize: 24,
    amount: (u) => u.withdrawals,
    opens: 'withdrawal',
  },
  {
    caption: 'DEPOSITS',
    color: '#EF5350',
    icon: '/assets/icons/denied_wallet.png',
    iconSize: 30,
    amount: (u) => u.deposit,
    opens: 'deposit',
  },
  // The transfers icon opens the transfer screen like its card, as the other shortcut icons do.
  {
    caption: 'TRANSFERS',
    color: '#FF9100',
    icon: '/assets/icons/card.png',
    iconSize: 24,
    amount: CalculateExpense,
    opens: 'transfer',
  },
];

export function Dashboard() {
  const nav = useNavigator();
  // A wallet server that cannot reach its database says so; other failures leave the screen loading.
  const { user, loading, readAgain } = useUserRecord('email', showIfUnreachable);
  if (loading) return <Loading />;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
      <Typography sx={{ fontWeight: 'bold', fontSize: 20, whiteSpace: 'pre-wrap' }}>{'WELCOME ' + shown(user.name) + '!'}</Typography>
      <ConfirmNumberLine onResult={readAgain} />
      {CARDS.map((card) => (
        <CardView key={card.caption} card={card} user={user} open={card.opens ? () => nav.open(card.opens!) : undefined} />
      ))}
    </Box>
  );
}

/** The caption's line height, which also places the icon drawn over the card above it. */
const CAPTION_LINE = 24;

/**
 * One summary card. A tappable card is a button named by its caption and amount; its icon is a
 * button of its own drawn over the card, where the card keeps the icon's room free.
 */
function CardView({ card, user, open }: { card: SummaryCard; user: UserModel; open?: () => void }) {
  const iconRoom = card.iconSize + 2 * ICON_BUTTON_PADDING;
  const face = (
    <>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Box sx={{ width: iconRoom, height: iconRoom }} />
        <Typography sx={{ fontWeight: 'bold', color: palette.white, lineHeight: `${CAPTION_LINE}px` }}>{card.caption}</Typography>
      </Box>
      <Typography sx={{ fontWeight: 'bold', fontSize: 28, color: palette.white, whiteSpace: 'pre-wrap' }}>
        {'KES ' + shown(card.amount(user))}
      </Typography>
    </>
  );
  const faceLook = {
    height: 150,
    width: '100%',
    borderRadius: '8px',
    background: card.color,
    boxShadow: '0 4px 12px rgba(255, 193, 7, 0.45)',
    display: 'flex',
    justifyContent: 'space-between',
    alignItems: 'center',
    px: 2,
    boxSizing: 'border-box',
  } as const;
  return (
    <Box role={open ? undefined : 'group'} aria-label={open ? undefined : card.caption} sx={layered}>
      {open ? (
        <ButtonBase component="div" onClick={open} sx={faceLook}>
          {face}
        </ButtonBase>
      ) : (
        <Box sx={faceLook}>{face}</Box>
      )}
      <Box sx={{ ...tapsThrough, alignSelf: 'center', justifySelf: 'start', ml: 2, mb: `${CAPTION_LINE}px` }}>
        {/* Beside the card, not inside it: a tap on the icon never counts as a tap on the card too. */}
        <IconButton aria-label={`${card.caption} icon`} onClick={open}>
          <Box component="img" src={card.icon} alt="" sx={{ width: card.iconSize, height: card.iconSize }} />
        </IconButton>
      </Box>
    </Box>
  );
}
