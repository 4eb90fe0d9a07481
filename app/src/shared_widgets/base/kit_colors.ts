import { AppColors, AppTheme } from '../../core/theme/app_theme';

// Colour roles of the shared components, from the theme.
export const KitColors = {
  primaryText: AppColors.primaryText.css,
  secondaryText: AppColors.secondaryText.css,
  hint: AppColors.hint.css,
  accent: AppColors.accent.css,
  highlight: AppColors.highlight.css,
  selection: AppColors.selection.css,
  disabled: AppColors.disabled.css,
  panelFill: AppColors.panelFill.css,
  popupGradient: AppTheme.gradientPopupBackground.toCss(),
  tz8CardGradient: AppTheme.TzEighthGradientCard.toCss(),
} as const;
