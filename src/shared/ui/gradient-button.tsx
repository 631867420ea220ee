import { ButtonBase } from '@mui/material';

export interface GradientButtonProps {
  label: string;
  onClick: () => void;
  /** Any CSS width; the money screens use two thirds of the screen width (the default). */
  width?: string | number;
  /** A disabled button ignores presses and is drawn faded. */
  disabled?: boolean;
}

/** The main button of the money, change-password and tools screens. */
export function GradientButton({ label, onClick, width = 'calc(100vw * 2 / 3)', disabled = false }: GradientButtonProps) {
  return (
    <ButtonBase
      onClick={onClick}
      disabled={disabled}
      sx={{
        width,
        height: 40,
        borderRadius: '9px',
        background: 'linear-gradient(to bottom, #EC3C03, #EA3C03, #D84E10)',
        boxShadow: '0 5px 10px rgba(0, 0, 0, 0.157)',
        color: '#FEFEFE',
        fontSize: 15,
        fontWeight: 600,
        opacity: disabled ? 0.6 : 1,
      }}
    >
      {label}
    </ButtonBase>
  );
}
