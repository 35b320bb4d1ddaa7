// The fixed dark look of the onboarding and registration screens (they ignore the theme).
export const Dark = {
  bg: '#070714',
  surface: '#12122A',
  surface2: '#1E1E3E',
  border: '#2A2A4E',
  primary: '#7C4DFF',
  primarySoft: 'rgba(124, 77, 255, 0.16)',
  accent: '#00E5FF',
  accentSoft: 'rgba(0, 229, 255, 0.14)',
  text: '#FFFFFF',
  textSub: '#8888BB',
  textMuted: '#8A8AC0',
  danger: '#FF5252',
} as const;

export const FOOTER_SECURE = 'Quantum-secure verification · Powered by Tandrel';
