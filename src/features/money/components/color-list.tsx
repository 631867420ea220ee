import { Box, ButtonBase } from '@mui/material';

/** The five account-card colours offered by the card-colour picker, in their order. */
export const CARD_COLORS = ['#F44336', '#2196F3', '#7B1FA2', '#388E3C', '#40C4FF'] as const;

/** One colour swatch: a 32 by 32 square with slightly rounded corners. */
export function ColorOption({ color }: { color: string }) {
  return <Box data-testid="color-option" sx={{ width: 32, height: 32, borderRadius: '5px', background: color }} />;
}

/**
 * The card-colour picker: a centred row of the five swatches; the one equal to `current`
 * (exactly, so another shade of the same hue matches none) is drawn 1.2 times larger.
 */
export function CardColorPicker({ current, onPick }: { current: string; onPick: (color: string) => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', m: 2 }}>
      {CARD_COLORS.map((color) => {
        const chosen = color.toUpperCase() === current.toUpperCase();
        return (
          <ButtonBase
            key={color}
            aria-label={`Card colour ${color}`}
            aria-pressed={chosen}
            onClick={() => onPick(color)}
            sx={{ m: 1, borderRadius: '5px', transform: `scale(${chosen ? 1.2 : 1})` }}
          >
            <ColorOption color={color} />
          </ButtonBase>
        );
      })}
    </Box>
  );
}
