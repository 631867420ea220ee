/*
 * Draws one movement of a money statement as a card: a round icon on the left, the texts in the
 * middle, and the signed amount above the resulting balance on the right. The movement's kind
 * picks only the icon, while the sign of its amount picks the colours and the leading plus or
 * minus. The component keeps no state and shows the row's title, detail, date and balance as they
 * come.
 */
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import AddIcon from '@mui/icons-material/Add';
import DownloadIcon from '@mui/icons-material/Download';
import SendIcon from '@mui/icons-material/Send';
import UndoIcon from '@mui/icons-material/Undo';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import { Avatar, Box, Card, Typography } from '@mui/material';
import type { MovementKind, StatementRow as Row } from '../../../core/statement';
import { palette } from '../../../shared/ui/palette';
import type { IconComponent } from './round-icon';

/**
 * Typed as a full `Record`, so a `MovementKind` added without an icon here fails to compile; the
 * lookup in the component therefore has no fallback.
 */
const ICONS: Record<MovementKind, IconComponent> = {
  opening: AccountBalanceWalletIcon,
  deposit: AddIcon,
  'menu-deposit': AddIcon,
  credit: AddIcon,
  received: VerifiedOutlinedIcon,
  sent: SendIcon,
  withdrawal: DownloadIcon,
  'withdrawal-returned': UndoIcon,
};

/** "+KES 500", "-KES 50": the sign says which way the money went. */
export const signedAmount = (amount: number) => `${amount < 0 ? '-' : '+'}KES ${Math.abs(amount)}`;

/** One movement: what it was, its amount and the balance it left. */
export function StatementRow({ row }: { row: Row }) {
  // The capital letter matters: JSX would take a lowercase name for an HTML tag instead of this
  // variable.
  const Icon = ICONS[row.kind];
  // The same test as in `signedAmount`, so colour and sign agree: -50 gives an orange circle and
  // "-KES 50", while 0 counts as money in, with a green circle and "+KES 0".
  const out = row.amount < 0;
  return (
    <Card elevation={1} sx={{ m: '4px', background: palette.white }} data-testid="statement-row">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1 }}>
        <Avatar sx={{ width: 36, height: 36, bgcolor: out ? palette.deepOrange : palette.green }}>
          <Icon sx={{ color: palette.white, fontSize: 20 }} />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: palette.black, fontSize: 15, fontWeight: 600, overflowWrap: 'anywhere' }}>{row.title}</Typography>
          <Typography sx={{ color: palette.grey600, fontSize: 12, overflowWrap: 'anywhere' }}>{row.detail}</Typography>
          <Typography sx={{ color: palette.grey600, fontSize: 12 }}>{row.date}</Typography>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flexShrink: 0, maxWidth: '38%' }}>
          <Typography
            data-testid="statement-amount"
            sx={{ color: out ? palette.black : palette.greenText, fontSize: 15, fontWeight: 700, whiteSpace: 'nowrap' }}
          >
            {signedAmount(row.amount)}
          </Typography>
          <Typography data-testid="statement-balance" sx={{ color: palette.grey600, fontSize: 12, whiteSpace: 'nowrap' }}>
            {'Balance KES ' + row.balanceAfter}
          </Typography>
        </Box>
      </Box>
    </Card>
  );
}
