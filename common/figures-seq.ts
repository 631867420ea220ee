/**
 * The answer header of the own record carrying the seq of its figures, so the app keeps whichever
 * figures are newer. Apart from the API's schemas: the app takes it without their code.
 */
export const FIGURES_SEQ = 'Figures-Seq';
