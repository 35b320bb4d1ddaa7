/** The call screens' own dark look, whatever the theme. */
export const CALL_BG = '#0D0D1A';
export const CALL_GREEN = '#00C853';
export const CALL_RED = '#EF4444';
export const CALL_VIOLET = '#7C4DFF';
export const CALL_CYAN = '#00E5FF';
export const DIM_WHITE = 'rgba(255,255,255,0.65)';
