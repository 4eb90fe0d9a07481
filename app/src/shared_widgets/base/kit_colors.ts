// Colour roles of the shared components (the theme's named roles).
export const KitColors = {
  primaryText: 'rgba(255, 255, 255, 0.86)',
  secondaryText: 'rgba(255, 255, 255, 0.7)',
  hint: 'rgba(255, 255, 255, 0.4)',
  accent: '#cb7231',
  highlight: '#ff8614',
  selection: '#f97316',
  disabled: 'rgba(255, 255, 255, 0.2)',
  panelFill: 'rgba(255, 255, 255, 0.06)',
  dialogButtonBackground: 'rgba(255, 255, 255, 0.15)',
  popupGradient: 'linear-gradient(to bottom, #131516 21%, #2c2f32 100%)',
  tz8CardGradient: 'linear-gradient(to bottom, #2f3339 2%, #2a2d33 100%)',
} as const;
