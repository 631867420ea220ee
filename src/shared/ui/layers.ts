// A control inside another control is lost to screen readers and to the keyboard. Where the look
// puts one button on another (an icon on a tappable card or menu entry), the two are drawn as
// layers of one grid cell instead: side by side in the page, one over the other on screen.

/** A grid whose children all take its one cell, later ones drawn over earlier ones. */
export const layered = { display: 'grid', '& > *': { gridArea: '1 / 1' } } as const;

/** An upper layer that lets taps through to the layer beneath, except on its own controls. */
export const tapsThrough = { pointerEvents: 'none', '& > *': { pointerEvents: 'auto' } } as const;

/** The room a medium icon button takes around its icon on each side. */
export const ICON_BUTTON_PADDING = 8;
